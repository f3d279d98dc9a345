import React from 'react';

import { type DocumentFramePainterFields, idDocumentFrameShouldRepaint } from '../../rules/frame_painting';
import { DocumentFrameSvg } from './document_frame_svg';

export type IdDocumentFramePainterProps = DocumentFramePainterFields;

/** The card screen's frame; repaints only when the detection or the position changes. */
export const IdDocumentFramePainter = React.memo(
  function IdDocumentFramePainter(props: IdDocumentFramePainterProps): React.JSX.Element {
    return <DocumentFrameSvg fields={props} defaultTop="centred" testID="id-document-frame" />;
  },
  (previous, next) => !idDocumentFrameShouldRepaint(next, { kind: 'idDocumentFrame', fields: previous }),
);
