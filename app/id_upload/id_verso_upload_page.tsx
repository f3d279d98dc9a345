import React from 'react';

import { AppColors } from '../design_system/colors';
import { useL10n } from '../l10n/l10n_helper';
import {
  type UploadPageConfig,
  type UploadPageServices,
  UploadPageView,
  useUploadPageServices,
} from './upload_page_view';

export interface IdVersoUploadPageProps {
  services?: Partial<UploadPageServices>;
}

/** Step 2 of 3: the back of the identity card, opened once the front is validated. */
export function IdVersoUploadPage({ services }: IdVersoUploadPageProps = {}): React.JSX.Element {
  const l10n = useL10n();
  const merged = useUploadPageServices(services);
  const config: UploadPageConfig = {
    kind: 'verso',
    documentType: 'Traditional ID',
    title: l10n.idVersoTitle,
    steps: [l10n.uploadStepFront, l10n.uploadStepBack, l10n.uploadStepFaceRecording],
    currentStep: 1,
    completedSteps: (validity) => [true, validity === 'validated', false],
    heading: l10n.idVersoHeading,
    headingImage: require('../../assets/images/icons/document_icons/Traditional_French_ID_Back.png'),
    headingFallbackIcon: 'idCard',
    headingFallbackColor: AppColors.textPrimary,
    instruction: l10n.idVersoInstruction,
    bullets: [l10n.idVersoBullet1, l10n.idVersoBullet2, l10n.idVersoBullet3, l10n.idVersoBullet4],
    takePhoto: l10n.uploadTakePhoto,
    capturedImage: l10n.uploadCapturedImage,
    uploading: l10n.uploadUploadingDocument,
    progress: l10n.uploadProgress,
    retry: l10n.uploadRetry,
    waiting: l10n.idVersoWaiting,
    validated: l10n.uploadDocumentValidated,
    continueText: l10n.idVersoContinue,
    rejected: l10n.idVersoRejected,
    retake: l10n.idVersoRetake,
    flowTexts: {
      noCameras: l10n.uploadNoCameras,
      uploadFailed: l10n.idVersoUploadFailed,
      networkError: l10n.uploadErrorNetwork,
      sessionError: l10n.uploadErrorSession,
    },
    testIDPrefix: 'id-verso',
  };
  return <UploadPageView config={config} services={merged} />;
}
