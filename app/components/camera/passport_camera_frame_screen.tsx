import React from 'react';

import { useL10n } from '../../l10n/l10n_helper';
import type { RouteParams } from '../../services/route_params';
import { CameraFrameScreenBody, type CameraFrameServices, cameraGuidanceTexts } from './camera_frame_screen_body';
import { PassportDocumentFramePainter } from './passport_document_frame_painter';

/** The passport screen's own texts have one wording, in English. */
export const PASSPORT_CAMERA_TITLE = 'Position your passport';
export const PASSPORT_DETECTED = 'Passport detected';
export const PASSPORT_NOT_DETECTED = 'Passport not detected';
export const PASSPORT_PLACEMENT_INSTRUCTION = 'Position your passport within the frame';

export interface PassportCameraFrameScreenProps extends RouteParams<'PassportCameraFrame'> {
  services?: Partial<CameraFrameServices>;
}

/** Finds the passport's photo page in the live camera and takes its picture by itself. */
export function PassportCameraFrameScreen({ camera, services }: PassportCameraFrameScreenProps): React.JSX.Element {
  const l10n = useL10n();
  const texts = {
    title: PASSPORT_CAMERA_TITLE,
    detected: PASSPORT_DETECTED,
    notDetected: PASSPORT_NOT_DETECTED,
    placementInstruction: PASSPORT_PLACEMENT_INSTRUCTION,
    ...cameraGuidanceTexts(l10n),
  };
  return (
    <CameraFrameScreenBody
      camera={camera}
      side="passport"
      texts={texts}
      coverPreview={false}
      Painter={PassportDocumentFramePainter}
      testIDPrefix="passportCamera"
      services={services}
    />
  );
}
