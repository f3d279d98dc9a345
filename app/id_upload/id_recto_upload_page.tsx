/*
 * Describes the front-side step as data and hands it to UploadPageView, which runs the capture,
 * the upload and the verdict. The document type comes from the route parameters, while the capture
 * and verdict wording is spread in from frontSideUploadTexts, so only the heading, instruction and
 * bullets are chosen here.
 */
import React from 'react';

import { AppColors } from '../design_system/colors';
import { useL10n } from '../l10n/l10n_helper';
import type { RouteParams } from '../services/route_params';
import {
  frontSideUploadTexts,
  type UploadPageConfig,
  type UploadPageServices,
  UploadPageView,
  useUploadPageServices,
} from './upload_page_view';

export interface IdRectoUploadPageProps extends RouteParams<'IdRectoUpload'> {
  services?: Partial<UploadPageServices>;
}

/** Step 1 of 3: the front of the identity card. */
export function IdRectoUploadPage({ documentType, services }: IdRectoUploadPageProps): React.JSX.Element {
  const l10n = useL10n();
  const merged = useUploadPageServices(services);
  const config: UploadPageConfig = {
    kind: 'recto',
    documentType,
    title: l10n.idRectoTitle,
    steps: [l10n.uploadStepFront, l10n.uploadStepBack, l10n.uploadStepFaceRecording],
    currentStep: 0,
    // Only the exact verdict 'validated' marks the front as done; 'pending' and 'rejected' both
    // give [false, false, false].
    completedSteps: (validity) => [validity === 'validated', false, false],
    heading: l10n.idRectoHeading,
    headingImage: require('../../assets/images/icons/document_icons/id_card.png'),
    headingFallbackIcon: 'idCard',
    headingFallbackColor: AppColors.primary,
    instruction: l10n.idRectoInstruction,
    bullets: [l10n.idRectoBullet1, l10n.idRectoBullet2, l10n.idRectoBullet3, l10n.idRectoBullet4],
    ...frontSideUploadTexts(l10n),
    testIDPrefix: 'id-recto',
  };
  return <UploadPageView config={config} services={merged} />;
}
