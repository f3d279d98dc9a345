import React from 'react';

import { useL10n } from '../../l10n/l10n_helper';
import type { RouteParams } from '../../services/route_params';
import type { CameraFrameServices } from '../../state/camera_frame_session';
import { CameraFrameScreenBody, cameraGuidanceTexts } from './camera_frame_screen_body';
import { IdDocumentFramePainter } from './id_document_frame_painter';

export interface IdCameraFrameScreenProps extends RouteParams<'IdCameraFrame'> {
  services?: Partial<CameraFrameServices>;
}

/** Finds the identity card's front or back in the live camera and takes its picture by itself. */
export function IdCameraFrameScreen({ camera, isVerso, services }: IdCameraFrameScreenProps): React.JSX.Element {
  const l10n = useL10n();
  // The shared guidance is spread last, so a key it had in common with the four above would
  // replace the screen's own text.
  const texts = {
    title: isVerso ? l10n.idCameraTitleBack : l10n.idCameraTitleFront,
    detected: isVerso ? l10n.idCameraDetectedBack : l10n.idCameraDetectedFront,
    notDetected: isVerso ? l10n.idCameraNotDetectedBack : l10n.idCameraNotDetectedFront,
    placementInstruction: isVerso ? l10n.idCameraInstructionBack : l10n.idCameraInstructionFront,
    ...cameraGuidanceTexts(l10n),
  };
  return (
    <CameraFrameScreenBody
      camera={camera}
      side={isVerso ? 'cardBack' : 'cardFront'}
      texts={texts}
      Painter={IdDocumentFramePainter}
      testIDPrefix="id-camera"
      services={services}
    />
  );
}
