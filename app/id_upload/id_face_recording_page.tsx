/*
 * Builds the identity card's configuration for the shared face recording view: step labels,
 * position, done marks and texts. Services given by the caller pass through
 * useFaceRecordingServices on their way to the view.
 */
import React from 'react';

import { useL10n } from '../l10n/l10n_helper';
import {
  type FaceRecordingPageConfig,
  FaceRecordingPageView,
  type FaceRecordingServices,
  faceRecordingTexts,
  useFaceRecordingServices,
} from './face_recording_page_view';

export interface IdFaceRecordingPageProps {
  services?: Partial<FaceRecordingServices>;
}

/** Step 3 of 3 after the identity card: the face video, opened once the card back is validated. */
export function IdFaceRecordingPage({ services }: IdFaceRecordingPageProps = {}): React.JSX.Element {
  const l10n = useL10n();
  const merged = useFaceRecordingServices(services);
  const config: FaceRecordingPageConfig = {
    variant: 'id',
    steps: [l10n.uploadStepFront, l10n.uploadStepBack, l10n.uploadStepFaceRecording],
    currentStep: 2,
    // Both card sides are fixed as done, so only the last mark varies: faceDone false gives [true,
    // true, false].
    completedSteps: (faceDone) => [true, true, faceDone],
    texts: faceRecordingTexts(l10n),
    testIDPrefix: 'id-face',
  };
  return <FaceRecordingPageView config={config} services={merged} l10n={l10n} />;
}
