/**
 * The screen shared by the three document upload pages: title bar, step indicator,
 * instructions, the captured picture and the status cards of the upload and its verdict, with
 * the upload's progress while it runs and "Réessayer" after it failed.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Image, type ImageSourcePropType, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppButton, ButtonSize, ButtonVariant } from '../components/app_button';
import { AppCard } from '../components/app_card';
import { AppStatusCard, StatusType } from '../components/app_status_card';
import { AppColors } from '../design_system/colors';
import { AppIcon, type AppIconName } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { UploadFlowTexts, UploadPageKind } from '../state/upload_flow';
import { type UploadPageServices, useDocumentUploadFlow } from '../state/upload_page';
import { UploadProgressBar } from './upload_progress_bar';
import { UploadTopBar } from './upload_top_bar';

export { type UploadPageServices, useUploadPageServices } from '../state/upload_page';

export interface UploadPageConfig {
  kind: UploadPageKind;
  documentType: string;
  title: string;
  steps: string[];
  currentStep: number;
  /** Steps marked done, given the last verdict read. */
  completedSteps: (validity: string) => boolean[];
  heading: string;
  headingImage: ImageSourcePropType;
  headingFallbackIcon: AppIconName;
  headingFallbackColor: string;
  instruction: string;
  bullets: string[];
  takePhoto: string;
  capturedImage: string;
  uploading: string;
  /** The share sent, under the progress bar. */
  progress: (percent: number) => string;
  /** The button that sends the kept picture again after a failed upload. */
  retry: string;
  waiting: string;
  validated: string;
  continueText: string;
  rejected: string;
  retake: string;
  flowTexts: UploadFlowTexts;
  testIDPrefix: string;
}

/** The texts of the capture, upload and verdict of a document's front side (identity card or passport). */
export function frontSideUploadTexts(l10n: AppLocalizations) {
  return {
    takePhoto: l10n.uploadTakePhoto,
    capturedImage: l10n.uploadCapturedImage,
    uploading: l10n.uploadUploadingDocument,
    progress: l10n.uploadProgress,
    retry: l10n.uploadRetry,
    waiting: l10n.idRectoWaiting,
    validated: l10n.uploadDocumentValidated,
    continueText: l10n.uploadContinue,
    rejected: l10n.idRectoRejected,
    retake: l10n.idRectoRetake,
    flowTexts: {
      noCameras: l10n.uploadNoCameras,
      uploadFailed: (error) => `${l10n.idRectoUploadFailed}: ${error}`,
      networkError: l10n.uploadErrorNetwork,
      sessionError: l10n.uploadErrorSession,
    },
  } satisfies Partial<UploadPageConfig>;
}

export function UploadPageView({
  config,
  services,
}: {
  config: UploadPageConfig;
  services: UploadPageServices;
}): React.JSX.Element {
  const { flow, state } = useDocumentUploadFlow(config, services);
  const [headingImageFailed, setHeadingImageFailed] = useState(false);
  const scroll = useRef<ScrollView>(null);
  // After a capture the picture, the upload's progress, its verdict and the next button sit
  // below the instructions, out of sight on a phone: each change brings them into view.
  const hasPicture = state._capturedImage !== null;
  useEffect(() => {
    if (hasPicture) scroll.current?.scrollToEnd({ animated: true });
  }, [hasPicture, state._isUploading, state._uploadedUrl, state._validity, state._errorMessage, state._canRetry]);
  const id = config.testIDPrefix;
  const isVerso = config.kind === 'verso';

  const onTakePhoto = () => flow?._openCameraWithFrame();
  const onRetake = () => {
    if (!flow) return undefined;
    if (isVerso) return flow._retakePhoto();
    return flow._retakePicture();
  };

  return (
    <View style={styles.page} testID={`${id}-page`}>
      <UploadTopBar
        title={config.title}
        onBack={services.back}
        steps={config.steps}
        currentStep={config.currentStep}
        completedSteps={config.completedSteps(state._validity)}
        testIDPrefix={id}
      />
      <ScrollView ref={scroll} contentContainerStyle={styles.column} testID={`${id}-scroll`}>
        <AppCard testID={`${id}-instructions`}>
          <View style={styles.headingRow}>
            <View style={styles.headingImageBox}>
              {headingImageFailed ? (
                <AppIcon name={config.headingFallbackIcon} size={28} color={config.headingFallbackColor} />
              ) : (
                <Image
                  source={config.headingImage}
                  style={styles.headingImage}
                  resizeMode="contain"
                  onError={() => setHeadingImageFailed(true)}
                />
              )}
            </View>
            <Text style={styles.heading}>{config.heading}</Text>
          </View>
          <Text style={styles.instruction}>{config.instruction}</Text>
          {config.bullets.map((bullet) => (
            <Text key={bullet} style={styles.bullet}>
              {bullet}
            </Text>
          ))}
        </AppCard>

        {!state._capturedImage ? (
          <AppButton
            text={config.takePhoto}
            onPress={onTakePhoto}
            icon={(size, color) => <AppIcon name="camera" size={size} color={color} />}
            variant={ButtonVariant.primary}
            size={ButtonSize.medium}
            width="100%"
            testID={`${id}-take-photo`}
          />
        ) : (
          <AppCard testID={`${id}-captured-image`}>
            <Text style={styles.cardTitle}>{config.capturedImage}</Text>
            <Image
              source={{ uri: state._capturedImage }}
              style={styles.captured}
              resizeMode="cover"
              testID={`${id}-captured-picture`}
            />
            {state._validity === 'rejected' ? (
              <AppButton
                text={config.retake}
                onPress={onRetake}
                icon={(size, color) => <AppIcon name="refresh" size={size} color={color} />}
                variant={ButtonVariant.outline}
                size={ButtonSize.medium}
                width="100%"
                testID={`${id}-retake`}
                style={styles.retake}
              />
            ) : null}
          </AppCard>
        )}

        {state._isUploading ? (
          <>
            <AppStatusCard type={StatusType.info} message={config.uploading} testID={`${id}-uploading`} />
            {state._uploadProgress !== null ? (
              <UploadProgressBar
                percent={state._uploadProgress}
                label={config.progress(state._uploadProgress)}
                testID={`${id}-upload-progress`}
              />
            ) : null}
          </>
        ) : null}
        {state._uploadedUrl && state._validity === 'pending' ? (
          <>
            <AppStatusCard type={StatusType.warning} message={config.waiting} testID={`${id}-waiting`} />
            <AppButton text={config.continueText} isLoading width="100%" testID={`${id}-continue-busy`} />
          </>
        ) : null}
        {state._validity === 'validated' ? (
          <>
            <AppStatusCard type={StatusType.success} message={config.validated} testID={`${id}-validated`} />
            <AppButton
              text={config.continueText}
              onPress={() => services.proceed(config.kind)}
              width="100%"
              testID={`${id}-continue`}
            />
          </>
        ) : null}
        {state._validity === 'rejected' ? (
          <AppStatusCard type={StatusType.error} message={config.rejected} testID={`${id}-rejected`} />
        ) : null}
        {state._errorMessage ? (
          <AppStatusCard type={StatusType.error} message={state._errorMessage} testID={`${id}-error`} />
        ) : null}
        {state._canRetry && !state._isUploading ? (
          <AppButton
            text={config.retry}
            onPress={() => flow?._retryUpload()}
            icon={(size, color) => <AppIcon name="refresh" size={size} color={color} />}
            variant={ButtonVariant.primary}
            size={ButtonSize.medium}
            width="100%"
            testID={`${id}-retry`}
          />
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The captured picture fills the width at a fixed height of 200; combined with the "cover" mode, a
 * picture of another shape is cropped in this preview, so its edges may not be visible.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  column: { padding: 16, gap: 16, alignItems: 'stretch' },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
  headingImageBox: {
    width: 40,
    height: 40,
    borderRadius: 8,
    backgroundColor: AppColors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headingImage: { width: 28, height: 28 },
  heading: { ...AppTextStyles.cardTitle, flex: 1 },
  instruction: { ...AppTextStyles.body, marginBottom: 8 },
  bullet: { ...AppTextStyles.caption, marginTop: 4 },
  cardTitle: { ...AppTextStyles.cardTitle, marginBottom: 12 },
  captured: { width: '100%', height: 200, borderRadius: 8 },
  retake: { marginTop: 12 },
});
