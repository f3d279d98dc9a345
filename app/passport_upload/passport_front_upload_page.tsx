/*
 * Describes the passport photo step as a configuration and leaves the picking, checking and
 * drawing to the shared UploadPageView. Texts come from the active localization, and services
 * given by a caller are merged by useUploadPageServices before they reach the view.
 */
import React from 'react';

import { AppColors } from '../design_system/colors';
import {
  frontSideUploadTexts,
  type UploadPageConfig,
  type UploadPageServices,
  UploadPageView,
  useUploadPageServices,
} from '../id_upload/upload_page_view';
import { useL10n } from '../l10n/l10n_helper';
import type { RouteParams } from '../services/route_params';

export interface PassportFrontUploadPageProps extends RouteParams<'PassportFrontUpload'> {
  services?: Partial<UploadPageServices>;
}

/** Step 1 of 2: the passport's photo page. */
export function PassportFrontUploadPage({ documentType, services }: PassportFrontUploadPageProps): React.JSX.Element {
  const l10n = useL10n();
  const merged = useUploadPageServices(services);
  // The spread comes after the passport's own texts, so a key present in both takes the value from
  // frontSideUploadTexts.
  const config: UploadPageConfig = {
    kind: 'passport',
    documentType,
    title: l10n.passportFrontTitle,
    steps: [l10n.uploadStepPassport, l10n.uploadStepFaceRecording],
    currentStep: 0,
    // 'validated' gives [true, false], anything else [false, false]: the face step is never
    // complete on this page.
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
    ...frontSideUploadTexts(l10n),
    testIDPrefix: 'passport-front',
  };
  return <UploadPageView config={config} services={merged} />;
}
