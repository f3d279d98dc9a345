/*
 * Wraps the shared SVG frame in React.memo for the passport screen. The repaint rule answers true
 * when drawing is needed, whereas memo expects true when it can be skipped, hence the negation in
 * the comparator.
 */
import React from 'react';

import { type DocumentFramePainterFields, passportDocumentFrameShouldRepaint } from '../../rules/frame_painting';
import { DocumentFrameSvg } from './document_frame_svg';

export type PassportDocumentFramePainterProps = DocumentFramePainterFields;

/** The passport screen's frame; repaints when any of its fields changes. */
export const PassportDocumentFramePainter = React.memo(
  function PassportDocumentFramePainter(props: PassportDocumentFramePainterProps): React.JSX.Element {
    return <DocumentFrameSvg fields={props} defaultTop="upper" testID="passport-document-frame" />;
  },
  (previous, next) => !passportDocumentFrameShouldRepaint(next, { kind: 'passportDocumentFrame', fields: previous }),
);
