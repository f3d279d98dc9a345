import React from 'react';

import {
  type FaceRecordingPageConfig,
  FaceRecordingPageView,
  type FaceRecordingServices,
  faceRecordingTexts,
  useFaceRecordingServices,
} from '../id_upload/face_recording_page_view';
import { useL10n } from '../l10n/l10n_helper';
import { faceRecordingSuccessMessages } from '../l10n/texts/direct/face_recording';

export interface PassportFaceRecordingPageProps {
  services?: Partial<FaceRecordingServices>;
}

/** Step 2 of 2 after the passport: the face video, opened once the passport is validated. */
export function PassportFaceRecordingPage({ services }: PassportFaceRecordingPageProps = {}): React.JSX.Element {
  const l10n = useL10n();
  const merged = useFaceRecordingServices(services);
  const config: FaceRecordingPageConfig = {
    variant: 'passport',
    steps: [l10n.uploadStepFront, l10n.uploadStepFaceRecording],
    currentStep: 1,
    completedSteps: (faceDone) => [true, faceDone],
    // This page's success message has one wording, the French one.
    texts: faceRecordingTexts(l10n, faceRecordingSuccessMessages.fr),
    testIDPrefix: 'passport-face',
  };
  return <FaceRecordingPageView config={config} services={merged} l10n={l10n} />;
}
