/**
 * The screen shared by the two face recording pages: title bar, step indicator, the media
 * area (live camera with the face oval, or the recorded video looping) and the controls.
 */
import { CameraView } from 'expo-camera';
import React, { useSyncExternalStore } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { AppButton, ButtonSize, ButtonVariant } from '../components/app_button';
import { OvalFramePainter } from '../components/camera/oval_frame_painter';
import { LocalVideoView, usePlayerChanges, VideoProgressBar } from '../components/video_preview';
import { AppColors, withOpacity } from '../design_system/colors';
import { AppIcon } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { FaceRecordingState, FaceRecordingTexts, FaceRecordingVariant } from '../state/face_recording_controller';
import {
  type FaceRecordingServices,
  liveCameraOf,
  shownVideoOf,
  useFaceRecordingController,
} from '../state/face_recording_page';
import { UploadProgressBar } from './upload_progress_bar';
import { UploadTopBar } from './upload_top_bar';

export { type FaceRecordingServices, useFaceRecordingServices } from '../state/face_recording_page';

export interface FaceRecordingPageConfig {
  variant: FaceRecordingVariant;
  steps: string[];
  currentStep: number;
  /** The steps marked done, given whether the face step is done. */
  completedSteps: (faceDone: boolean) => boolean[];
  texts: FaceRecordingTexts;
  testIDPrefix: string;
}

/** The localized texts of the logic; the success message may be fixed by the page. */
export function faceRecordingTexts(l10n: AppLocalizations, successMessage = l10n.faceRecordingSuccessMessage) {
  return {
    startFailed: l10n.faceRecordingStartFailed,
    stopFailed: l10n.faceRecordingStopFailed,
    previewFailed: l10n.faceRecordingPreviewFailed,
    noVideo: l10n.faceRecordingNoVideo,
    successTitle: l10n.faceRecordingSuccessTitle,
    successMessage,
    networkError: l10n.uploadErrorNetwork,
    sessionError: l10n.uploadErrorSession,
  } satisfies FaceRecordingTexts;
}

export function FaceRecordingPageView({
  config,
  services,
  l10n,
}: {
  config: FaceRecordingPageConfig;
  services: FaceRecordingServices;
  l10n: AppLocalizations;
}): React.JSX.Element {
  const { controller, state } = useFaceRecordingController(config, services);
  const id = config.testIDPrefix;
  const faceDone = state._hasRecorded && !state._isUploading;

  return (
    <View style={styles.page} testID={`${id}-page`}>
      <UploadTopBar
        title={l10n.faceRecordingTitle}
        onBack={services.back}
        steps={config.steps}
        currentStep={config.currentStep}
        completedSteps={config.completedSteps(faceDone)}
        titleIsHeader
        testIDPrefix={id}
      />
      <View style={styles.media} testID={`${id}-media`}>
        {state._showPreview && state._videoFile ? (
          <PreviewArea state={state} controller={controller} l10n={l10n} testIDPrefix={id} />
        ) : (
          <CameraArea state={state} l10n={l10n} testIDPrefix={id} />
        )}
      </View>
      <View style={styles.controls}>
        {state._hasRecorded ? (
          <View style={styles.row}>
            <View style={styles.half}>
              <AppButton
                text={l10n.faceRecordingRetake}
                onPress={() => controller?._retakeRecording()}
                variant={ButtonVariant.outline}
                size={ButtonSize.medium}
                icon={(size, color) => <AppIcon name="refresh" size={size} color={color} />}
                width="100%"
                testID={`${id}-retake`}
              />
            </View>
            <View style={styles.half}>
              <AppButton
                text={l10n.faceRecordingValidate}
                onPress={() => controller?._uploadVideo()}
                variant={ButtonVariant.primary}
                size={ButtonSize.medium}
                isLoading={state._isUploading}
                icon={(size, color) => <AppIcon name="upload" size={size} color={color} />}
                width="100%"
                testID={`${id}-validate`}
              />
            </View>
          </View>
        ) : state._isRecording ? (
          <AppButton
            text={l10n.faceRecordingStop}
            onPress={() => controller?._stopRecording()}
            variant={ButtonVariant.danger}
            size={ButtonSize.large}
            icon={(size, color) => <StopIcon size={size} color={color} />}
            width="100%"
            testID={`${id}-stop`}
          />
        ) : (
          <AppButton
            text={l10n.faceRecordingStart}
            onPress={() => controller?._startRecording()}
            variant={ButtonVariant.primary}
            size={ButtonSize.large}
            icon={(size, color) => <AppIcon name="video" size={size} color={color} />}
            width="100%"
            testID={`${id}-start`}
          />
        )}
        {state._isUploading && state._uploadProgress !== null ? (
          <UploadProgressBar
            percent={state._uploadProgress}
            label={l10n.uploadProgress(state._uploadProgress)}
            testID={`${id}-upload-progress`}
          />
        ) : null}
        {state._errorMessage ? (
          <View style={styles.errorBox} testID={`${id}-error`} accessibilityLiveRegion="polite">
            <Text style={styles.errorText}>{state._errorMessage}</Text>
          </View>
        ) : null}
        {state._canRetry && !state._isUploading ? (
          <AppButton
            text={l10n.uploadRetry}
            onPress={() => controller?._retryUpload()}
            variant={ButtonVariant.primary}
            size={ButtonSize.medium}
            icon={(size, color) => <AppIcon name="refresh" size={size} color={color} />}
            width="100%"
            testID={`${id}-retry`}
          />
        ) : null}
      </View>
    </View>
  );
}

function CameraArea({
  state,
  l10n,
  testIDPrefix,
}: {
  state: FaceRecordingState;
  l10n: AppLocalizations;
  testIDPrefix: string;
}): React.JSX.Element {
  const camera = state._cameraController;
  const ready = camera?.isInitialized === true;
  const liveCamera = liveCameraOf(camera);
  return (
    <>
      {liveCamera ? <LiveCameraView camera={liveCamera} /> : null}
      {ready ? (
        <>
          <OvalFramePainter />
          {state._isRecording ? (
            <View style={styles.badge} testID={`${testIDPrefix}-recording-badge`}>
              <View style={styles.badgeDot} />
              <Text style={styles.badgeText}>{l10n.faceRecordingBadge(state._recordingSeconds)}</Text>
            </View>
          ) : (
            <View style={styles.panel} testID={`${testIDPrefix}-instructions`}>
              <FaceIcon size={32} color={AppColors.white} />
              <Text style={styles.panelText}>{l10n.faceRecordingPositionFace}</Text>
              <Text style={styles.panelText}>{l10n.faceRecordingSayName}</Text>
              <Text style={styles.panelCaption}>{l10n.faceRecordingMaxDuration}</Text>
            </View>
          )}
        </>
      ) : (
        <View style={styles.centered} testID={`${testIDPrefix}-camera-loading`}>
          <ActivityIndicator size="large" color={AppColors.primary} />
        </View>
      )}
    </>
  );
}

/**
 * The camera's live view; mounted as soon as the permission allows, so that it can get ready.
 * Unlike the document screens it stays mirrored in a browser: people expect to see themselves
 * as in a mirror, and the recording itself is not mirrored.
 */
function LiveCameraView({
  camera,
}: {
  camera: NonNullable<ReturnType<typeof liveCameraOf>>;
}): React.JSX.Element | null {
  const settings = useSyncExternalStore(
    (listener) => camera.camera.subscribe(listener),
    () => camera.camera.settings,
  );
  if (!settings.canMount) return null;
  return (
    <View ref={camera.attachHost} style={StyleSheet.absoluteFill}>
      <CameraView
        ref={camera.attachView}
        style={styles.fill}
        facing={settings.facing}
        autofocus={settings.autofocus}
        mode="video"
        videoQuality="480p"
        // In a browser the recorder takes the microphone itself; the preview stays silent.
        mute={Platform.OS === 'web'}
        onCameraReady={camera.camera.handleCameraReady}
        onMountError={camera.camera.handleMountError}
      />
    </View>
  );
}

function PreviewArea({
  state,
  controller,
  l10n,
  testIDPrefix,
}: {
  state: FaceRecordingState;
  controller: ReturnType<typeof useFaceRecordingController>['controller'];
  l10n: AppLocalizations;
  testIDPrefix: string;
}): React.JSX.Element {
  const player = state._videoPlayerController;
  const videoPlayer = shownVideoOf(player);
  usePlayerChanges(videoPlayer);
  const playing = player?.isPlaying === true;
  return (
    <View style={styles.previewArea} testID={`${testIDPrefix}-preview`}>
      {videoPlayer ? <LocalVideoView video={videoPlayer} testID={`${testIDPrefix}-video`} /> : null}
      {state._isVideoInitialized && player ? (
        <>
          <View style={styles.centered} pointerEvents="box-none">
            <Pressable
              onPress={() => controller?.togglePlayback()}
              accessibilityRole="button"
              accessibilityLabel={playing ? l10n.faceRecordingPause : l10n.faceRecordingPlay}
              testID={`${testIDPrefix}-play-pause`}
              style={styles.playButton}
            >
              {playing ? (
                <PauseIcon size={32} color={AppColors.white} />
              ) : (
                <PlayIcon size={32} color={AppColors.white} />
              )}
            </Pressable>
          </View>
          <View style={styles.panel}>
            <Text style={styles.panelText}>{l10n.faceRecordingPreviewTitle}</Text>
            {videoPlayer ? (
              <VideoProgressBar
                video={videoPlayer}
                accessibilityLabel={l10n.faceRecordingSeek}
                testID={`${testIDPrefix}-progress`}
              />
            ) : null}
            <Text style={styles.panelCaption}>{l10n.faceRecordingControls}</Text>
          </View>
        </>
      ) : (
        <View style={[styles.centered, styles.previewLoading]} testID={`${testIDPrefix}-preview-loading`}>
          <ActivityIndicator size="large" color={AppColors.white} />
        </View>
      )}
    </View>
  );
}

interface IconProps {
  size: number;
  color: string;
}

function StopIcon({ size, color }: IconProps): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={6} y={6} width={12} height={12} rx={2} fill={color} />
    </Svg>
  );
}

function PlayIcon({ size, color }: IconProps): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M8 5v14l11-7z" fill={color} />
    </Svg>
  );
}

function PauseIcon({ size, color }: IconProps): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={6} y={5} width={4} height={14} rx={1} fill={color} />
      <Rect x={14} y={5} width={4} height={14} rx={1} fill={color} />
    </Svg>
  );
}

function FaceIcon({ size, color }: IconProps): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={1.8} />
      <Circle cx={9} cy={10} r={1.2} fill={color} />
      <Circle cx={15} cy={10} r={1.2} fill={color} />
      <Path d="M8.5 14.5c1.8 2 5.2 2 7 0" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  media: {
    flex: 1,
    marginHorizontal: 16,
    marginTop: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.border,
    overflow: 'hidden',
    backgroundColor: AppColors.mediaBackground,
  },
  fill: { flex: 1 },
  centered: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  previewArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: AppColors.mediaBackground,
  },
  previewLoading: { backgroundColor: AppColors.mediaBackground },
  badge: {
    position: 'absolute',
    top: 12,
    left: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: AppColors.error,
  },
  badgeDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: AppColors.white },
  badgeText: { color: AppColors.white, fontSize: 13, fontWeight: '600' },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    padding: 16,
    gap: 6,
    alignItems: 'stretch',
    backgroundColor: withOpacity(AppColors.scrim, 0.7),
  },
  panelText: { color: AppColors.white, fontSize: 14, fontWeight: '600', textAlign: 'center' },
  panelCaption: { color: withOpacity(AppColors.white, 0.8), fontSize: 12, textAlign: 'center' },
  playButton: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.scrim, 0.5),
  },
  controls: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  errorBox: {
    padding: 12,
    borderRadius: 8,
    backgroundColor: withOpacity(AppColors.error, 0.1),
  },
  errorText: { ...AppTextStyles.body, color: AppColors.error, textAlign: 'center' },
});
