import React from 'react';

import { useL10n } from '../../l10n/l10n_helper';
import type { RouteParams } from '../../services/route_params';
import type { CameraFrameServices } from '../../state/camera_frame_session';
import { CameraFrameScreenBody, cameraGuidanceTexts } from './camera_frame_screen_body';
import { PassportDocumentFramePainter } from './passport_document_frame_painter';

export interface PassportCameraFrameScreenProps extends RouteParams<'PassportCameraFrame'> {
  services?: Partial<CameraFrameServices>;
}

/** Finds the passport's photo page in the live camera and takes its picture by itself. */
export function PassportCameraFrameScreen({ camera, services }: PassportCameraFrameScreenProps): React.JSX.Element {
  const l10n = useL10n();
  // The first four strings belong to this screen and stay English under the French locale, while
  // the shared guidance spread after them is translated.
  const texts = {
    title: l10n.passportCameraTitle,
    detected: l10n.passportCameraDetected,
    notDetected: l10n.passportCameraNotDetected,
    placementInstruction: l10n.passportCameraInstruction,
    ...cameraGuidanceTexts(l10n),
  };
  return (
    <CameraFrameScreenBody
      camera={camera}
      side="passport"
      texts={texts}
      Painter={PassportDocumentFramePainter}
      testIDPrefix="passport-camera"
      services={services}
    />
  );
}
