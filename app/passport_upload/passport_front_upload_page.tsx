import React, { useMemo } from 'react';

import { AppColors } from '../design_system/colors';
import {
  defaultUploadPageServices,
  type UploadPageConfig,
  type UploadPageServices,
  UploadPageView,
} from '../id_upload/upload_page_view';
import { useL10n } from '../l10n/l10n_helper';

export interface PassportFrontUploadPageProps {
  /** Goes into the record's `documentType` ("Passport"). */
  documentType: string;
  services?: Partial<UploadPageServices>;
}

/** Step 1 of 2: the passport's photo page. */
export function PassportFrontUploadPage({ documentType, services }: PassportFrontUploadPageProps): React.JSX.Element {
  const l10n = useL10n();
  const merged = useMemo(() => ({ ...defaultUploadPageServices, ...services }), [services]);
  const config: UploadPageConfig = {
    kind: 'passport',
    documentType,
    title: l10n.passportFrontTitle,
    steps: [l10n.uploadStepPassport, l10n.uploadStepFaceRecording],
    currentStep: 0,
    completedSteps: (validity) => [validity === 'validated', false],
    heading: l10n.passportFrontHeading,
    headingImage: require('../../assets/images/icons/document_icons/passport.png'),
    headingFallbackIcon: 'document',
    headingFallbackColor: AppColors.primary,
    instruction: l10n.passportFrontInstruction,
    bullets: [
      l10n.passportFrontBullet1,
      l10n.passportFrontBullet2,
      l10n.passportFrontBullet3,
      l10n.passportFrontBullet4,
    ],
    takePhoto: l10n.uploadTakePhoto,
    capturedImage: l10n.uploadCapturedImage,
    uploading: l10n.uploadUploadingDocument,
    waiting: l10n.idRectoWaiting,
    validated: l10n.uploadDocumentValidated,
    continueText: l10n.uploadContinue,
    rejected: l10n.idRectoRejected,
    retake: l10n.idRectoRetake,
    flowTexts: { noCameras: l10n.uploadNoCameras, uploadFailed: (error) => `${l10n.idRectoUploadFailed}: ${error}` },
    testIDPrefix: 'passportFront',
  };
  return <UploadPageView config={config} services={merged} />;
}
