import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { processColor } from 'react-native';

import { CameraColors } from '../../design_system/camera_colors';
import { IdDocumentFramePainter } from './id_document_frame_painter';
import { PassportDocumentFramePainter } from './passport_document_frame_painter';

const frame = {
  frameLeft: 36,
  frameTop: 153.6,
  frameRight: 684,
  frameBottom: 616.457,
  imageWidth: 720,
  imageHeight: 1280,
};

/**
 * The test renderer measures nothing, so without this event the size stays null and no SVG is
 * drawn. 360 × 640 is half of the 720 × 1280 picture.
 */
function layout(testID: string) {
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } });
}

const cornerPath = (testID: string) => screen.getByTestId(`${testID}-corner-0`).props.d as string;

describe('document frame painters', () => {
  it('draws the glow only when positioned', () => {
    const { rerender } = render(<IdDocumentFramePainter isDocumentDetected isWellPositioned={false} {...frame} />);
    layout('id-document-frame');
    expect(screen.queryByTestId('id-document-frame-glow')).toBeNull();
    rerender(<IdDocumentFramePainter isDocumentDetected isWellPositioned {...frame} />);
    expect(screen.getByTestId('id-document-frame-glow')).toBeTruthy();
  });

  it.each([
    ['nothing found', false, false, CameraColors.guide],
    ['found, to adjust', true, false, CameraColors.adjust],
    ['found and well placed', true, true, CameraColors.positioned],
  ])('%s: border and brackets in the state colour', (_name, detected, positioned, color) => {
    render(<IdDocumentFramePainter isDocumentDetected={detected} isWellPositioned={positioned} {...frame} />);
    layout('id-document-frame');
    // react-native-svg hands the colour on as a processed number.
    expect(screen.getByTestId('id-document-frame-border').props.stroke).toMatchObject({ payload: processColor(color) });
  });

  it.each([
    ['card', IdDocumentFramePainter, 'id-document-frame', false],
    ['passport', PassportDocumentFramePainter, 'passport-document-frame', true],
  ])('%s overlay after a change of the frame values only: repainted %s', (_name, Painter, testID, repainted) => {
    const { rerender } = render(<Painter isDocumentDetected={false} isWellPositioned={false} {...frame} />);
    layout(testID);
    const before = cornerPath(testID);
    // At half scale the top edge is 153.6 / 2 = 76.8 and the left edge 36 / 2 = 18; the path
    // starts 12 to the right of that edge.
    expect(before.startsWith('M30 76.8 ')).toBe(true);
    rerender(<Painter isDocumentDetected={false} isWellPositioned={false} {...frame} frameLeft={72} />);
    expect(cornerPath(testID) !== before).toBe(repainted);
  });
});
