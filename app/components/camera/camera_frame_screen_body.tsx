/**
 * The full-screen camera page shared by the card and passport screens: top bar, live preview,
 * frame overlay and the status panel, driven by a `CameraFrameController`.
 */
import { CameraView } from 'expo-camera';
import React, { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, withOpacity } from '../../design_system/colors';
import { AppIcon, type AppIconName } from '../../design_system/icons';
import { AppTextStyles } from '../../design_system/text_styles';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_helper';
import { logLine } from '../../log/logger';
import {
  CameraPermissionError,
  type CameraViewCamera,
  canOpenCameraSettings,
  deletePicture,
  openCamera,
  openCameraSettings,
} from '../../media/camera';
import { getImageCodec } from '../../media/image_codec';
import type { CameraDescription, ImageCodec, TextRecognizer } from '../../media/media_types';
import { createTextRecognizer } from '../../media/text_recognizer';
import type { CapturedDocument } from '../../rules/capture_rules';
import { _checkDocumentPositioning, type DocumentSide, hasTargetText } from '../../rules/document_analysis';
import { _cropImageToFrame, type CropVariant } from '../../rules/frame_crop';
import { _calculateFrameCoordinates, type FrameRectangle } from '../../rules/frame_geometry';
import type { DocumentFramePainterFields } from '../../rules/frame_painting';
import { NavigationService } from '../../services/navigation_service';
import { CameraFrameController, type CameraFrameState } from '../../state/camera_frame_controller';
import { AppButton, ButtonSize, ButtonVariant } from '../app_button';

/** What a camera screen uses from the device and the app; tests give their own. */
export interface CameraFrameServices {
  openCamera: (description: CameraDescription) => CameraViewCamera;
  createRecognizer: () => TextRecognizer;
  codec: () => ImageCodec;
  deletePicture: (uri: string) => Promise<void>;
  /** Closes the screen with the captured document, or with nothing (the back control). */
  close: (captured?: CapturedDocument) => void;
}

export const defaultCameraFrameServices: CameraFrameServices = {
  openCamera: (description) => openCamera(description, 'high'),
  createRecognizer: () => createTextRecognizer(),
  codec: () => getImageCodec(),
  deletePicture,
  close: (captured) => NavigationService.instance.pop(captured),
};

export interface CameraFrameTexts {
  title: string;
  detected: string;
  notDetected: string;
  placementInstruction: string;
  positionPerfect: string;
  positionAdjust: string;
  autoCaptureInProgress: string;
  waitingNextCapture: string;
}

/** The guidance texts every document's frame screen shows alike. */
export function cameraGuidanceTexts(l10n: AppLocalizations) {
  return {
    positionPerfect: l10n.cameraPositionPerfect,
    positionAdjust: l10n.cameraPositionAdjust,
    autoCaptureInProgress: l10n.cameraAutoCaptureInProgress,
    waitingNextCapture: l10n.cameraWaitingNextCapture,
  } satisfies Partial<CameraFrameTexts>;
}

export interface CameraFrameScreenBodyProps {
  camera: CameraDescription;
  side: DocumentSide;
  texts: CameraFrameTexts;
  Painter: React.ComponentType<DocumentFramePainterFields>;
  testIDPrefix: string;
  services?: Partial<CameraFrameServices>;
}

const GREEN = '#4CAF50';
const RED = '#F44336';
const ORANGE = '#FF9800';

function painterFields(state: CameraFrameState<FrameRectangle>): DocumentFramePainterFields {
  const frame = state.frame;
  return {
    isDocumentDetected: state.isDocumentDetected,
    isWellPositioned: state.isWellPositioned,
    frameLeft: frame?._frameLeft,
    frameTop: frame?._frameTop,
    frameRight: frame?._frameRight,
    frameBottom: frame?._frameBottom,
    imageWidth: frame?._imageWidth,
    imageHeight: frame?._imageHeight,
  };
}

export function CameraFrameScreenBody(props: CameraFrameScreenBodyProps): React.JSX.Element {
  const l10n = useL10n();
  // A new attempt (after a refused permission) opens the camera again from scratch.
  const [attempt, setAttempt] = useState(0);
  const services = useMemo(() => ({ ...defaultCameraFrameServices, ...props.services }), [props.services]);
  const { texts } = props;

  return (
    <View style={styles.screen} testID={`${props.testIDPrefix}-frame-screen`}>
      <View style={styles.topBar}>
        <Pressable
          onPress={() => services.close(undefined)}
          accessibilityRole="button"
          accessibilityLabel={l10n.backButtonLabel}
          testID={`${props.testIDPrefix}-back`}
          style={styles.backButton}
        >
          <AppIcon name="arrowBack" size={24} color={AppColors.white} />
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {texts.title}
        </Text>
      </View>
      <CameraSession
        key={attempt}
        {...props}
        services={services}
        languageCode={l10n.localeName}
        onRetry={() => setAttempt((value) => value + 1)}
      />
    </View>
  );
}

interface SessionProps extends Omit<CameraFrameScreenBodyProps, 'services'> {
  services: CameraFrameServices;
  languageCode: string;
  onRetry: () => void;
}

function CameraSession({
  camera: description,
  side,
  texts,
  Painter,
  testIDPrefix,
  services,
  languageCode,
  onRetry,
}: SessionProps): React.JSX.Element {
  const languageRef = useRef(languageCode);
  useEffect(() => {
    languageRef.current = languageCode;
  }, [languageCode]);

  const [session, setSession] = useState<Session | null>(null);
  useEffect(() => {
    const created = createSession(description, side, services, () => languageRef.current);
    setSession(created);
    void created.controller.start();
    created.controller._initializeTextRecognizer();
    return () => created.controller.dispose();
  }, [description, side, services]);

  if (!session) return <Starting testIDPrefix={testIDPrefix} />;
  return (
    <SessionView session={session} texts={texts} Painter={Painter} testIDPrefix={testIDPrefix} onRetry={onRetry} />
  );
}

interface Session {
  camera: CameraViewCamera;
  controller: CameraFrameController<FrameRectangle>;
}

function createSession(
  description: CameraDescription,
  side: DocumentSide,
  services: CameraFrameServices,
  languageCode: () => string,
): Session {
  const camera = services.openCamera(description);
  const variant: CropVariant = side === 'passport' ? 'passport' : 'card';
  const controller = new CameraFrameController<FrameRectangle>({
    variant,
    side,
    camera,
    createRecognizer: services.createRecognizer,
    languageCode,
    hasTargetText: (text) => hasTargetText(text, side),
    checkPositioning: (recognized, frame, picture) =>
      _checkDocumentPositioning(side, recognized, {
        frame: frame ?? {},
        picture: side === 'passport' ? undefined : picture,
        previewSize: camera.previewSize,
        codec: services.codec(),
        log: logLine,
      }),
    calculateFrame: (width, height) => _calculateFrameCoordinates(width, height, logLine),
    crop: (picture, frame) => _cropImageToFrame(picture, frame, { variant, codec: services.codec(), log: logLine }),
    deletePicture: services.deletePicture,
    close: (captured) => services.close(captured),
  });
  return { camera, controller };
}

function Starting({ testIDPrefix }: { testIDPrefix: string }) {
  return (
    <View style={styles.spinner} testID={`${testIDPrefix}-starting`}>
      <ActivityIndicator size="large" color={AppColors.white} />
    </View>
  );
}

/**
 * Where the picture shows in the body: its upright size scaled to cover the body, centred, the
 * overflow cut off (the browser's video covers its box the same way), unless covering would cut
 * into the guide frame (a landscape camera on a portrait screen, or the reverse): then the whole
 * picture is shown, bars beside it. The frame is drawn over this rectangle, so that what is
 * cropped from the picture is what the person saw inside the frame, whatever the screen's shape.
 */
export function previewRectangle(
  picture: { width: number; height: number },
  body: { width: number; height: number },
  frame?: { left: number; top: number; right: number; bottom: number },
): { left: number; top: number; width: number; height: number } {
  const place = (scale: number) => {
    const width = picture.width * scale;
    const height = picture.height * scale;
    return { left: (body.width - width) / 2, top: (body.height - height) / 2, width, height, scale };
  };
  const cover = place(Math.max(body.width / picture.width, body.height / picture.height));
  const fits =
    !frame ||
    (cover.left + frame.left * cover.scale >= -0.5 &&
      cover.top + frame.top * cover.scale >= -0.5 &&
      cover.left + frame.right * cover.scale <= body.width + 0.5 &&
      cover.top + frame.bottom * cover.scale <= body.height + 0.5);
  const { left, top, width, height } = fits
    ? cover
    : place(Math.min(body.width / picture.width, body.height / picture.height));
  return { left, top, width, height };
}

function SessionView({
  session,
  texts,
  Painter,
  testIDPrefix,
  onRetry,
}: {
  session: Session;
  texts: CameraFrameTexts;
  Painter: React.ComponentType<DocumentFramePainterFields>;
  testIDPrefix: string;
  onRetry: () => void;
}): React.JSX.Element {
  const l10n = useL10n();
  const { camera, controller } = session;
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.getState(),
  );
  const settings = useSyncExternalStore(
    (listener) => camera.subscribe(listener),
    () => camera.settings,
  );
  const [body, setBody] = useState<{ width: number; height: number } | null>(null);

  const error = state.initializationError;
  if (error) {
    const refused = error instanceof CameraPermissionError;
    return (
      <CameraProblem
        title={refused ? l10n.cameraPermissionTitle : l10n.cameraStartFailedTitle}
        message={
          refused
            ? `${l10n.cameraPermissionMessage}${Platform.OS === 'web' ? `\n\n${l10n.cameraPermissionBrowserHint}` : ''}`
            : l10n.cameraStartFailedMessage
        }
        retryLabel={l10n.cameraPermissionRetry}
        onRetry={onRetry}
        settingsLabel={refused && canOpenCameraSettings ? l10n.cameraPermissionOpenSettings : null}
        testIDPrefix={testIDPrefix}
      />
    );
  }

  // The frame's picture size (the preview size turned upright), covering the body.
  const frame = state.frame;
  const picture = frame ? { width: frame._imageWidth, height: frame._imageHeight } : null;
  const edges = frame
    ? { left: frame._frameLeft, top: frame._frameTop, right: frame._frameRight, bottom: frame._frameBottom }
    : undefined;
  const previewStyle: object =
    picture && body ? { position: 'absolute', ...previewRectangle(picture, body, edges) } : StyleSheet.absoluteFill;

  return (
    <View
      style={styles.body}
      onLayout={(event) => setBody({ width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height })}
    >
      {settings.canMount ? (
        <View
          ref={camera.attachHost}
          style={[previewStyle, settings.undoMirror ? styles.unmirror : null]}
          testID={`${testIDPrefix}-preview`}
        >
          <CameraView
            ref={camera.attachView}
            style={styles.fill}
            facing={settings.facing}
            flash={settings.flash}
            autofocus={settings.autofocus}
            pictureSize={settings.pictureSize}
            mode="picture"
            mute
            animateShutter={false}
            onCameraReady={camera.handleCameraReady}
            onMountError={camera.handleMountError}
          />
        </View>
      ) : null}
      {state.isReady ? (
        <>
          <View style={previewStyle} pointerEvents="none" testID={`${testIDPrefix}-overlay`}>
            <Painter {...painterFields(state)} />
          </View>
          <StatusPanel state={state} texts={texts} testIDPrefix={testIDPrefix} />
          {state.canCaptureManually && !state.isCapturing ? (
            <View style={styles.shutter} testID={`${testIDPrefix}-shutter-panel`}>
              <Text style={styles.shutterHint}>{l10n.cameraManualCaptureHint}</Text>
              <AppButton
                text={l10n.cameraManualCapture}
                icon={(size, color) => <AppIcon name="camera" size={size} color={color} />}
                onPress={() => void controller.takePictureManually()}
                size={ButtonSize.medium}
                variant={ButtonVariant.primary}
                testID={`${testIDPrefix}-shutter`}
                accessibilityLabel={l10n.cameraManualCapture}
              />
            </View>
          ) : null}
        </>
      ) : (
        <Starting testIDPrefix={testIDPrefix} />
      )}
    </View>
  );
}

function Chip({
  color,
  icon,
  text,
  testID,
  spinner,
}: {
  color: string;
  icon?: AppIconName;
  text: string;
  testID: string;
  spinner?: boolean;
}) {
  return (
    <View style={[styles.chip, { backgroundColor: withOpacity(color, 0.9) }]} testID={testID}>
      {spinner ? (
        <ActivityIndicator size="small" color={AppColors.white} />
      ) : icon ? (
        <AppIcon name={icon} size={18} color={AppColors.white} />
      ) : null}
      <Text style={styles.chipText}>{text}</Text>
    </View>
  );
}

function StatusPanel({
  state,
  texts,
  testIDPrefix,
}: {
  state: CameraFrameState<FrameRectangle>;
  texts: CameraFrameTexts;
  testIDPrefix: string;
}) {
  const l10n = useL10n();
  const instruction = state.isCapturing
    ? texts.autoCaptureInProgress
    : state.cooldownSeconds < 1
      ? texts.placementInstruction
      : texts.waitingNextCapture;
  return (
    <View style={styles.panel} pointerEvents="none">
      {state.isCapturing || state.cooldownSeconds > 0 ? (
        state.isCapturing ? (
          <Chip color={GREEN} spinner text={l10n.cameraCapturingAutomatically} testID={`${testIDPrefix}-banner`} />
        ) : (
          <Chip
            color={ORANGE}
            icon="history"
            text={l10n.cameraCooldownBanner(state.cooldownSeconds)}
            testID={`${testIDPrefix}-banner`}
          />
        )
      ) : null}
      <Chip
        color={state.isDocumentDetected ? GREEN : RED}
        icon={state.isDocumentDetected ? 'check' : 'close'}
        text={state.isDocumentDetected ? texts.detected : texts.notDetected}
        testID={`${testIDPrefix}-detection-chip`}
      />
      <Chip
        color={state.isWellPositioned ? GREEN : ORANGE}
        icon={state.isWellPositioned ? 'checkCircle' : 'warning'}
        text={state.isWellPositioned ? texts.positionPerfect : texts.positionAdjust}
        testID={`${testIDPrefix}-position-chip`}
      />
      <View style={styles.instruction} testID={`${testIDPrefix}-instruction`}>
        <AppIcon name="info" size={18} color={AppColors.white} />
        <Text style={styles.instructionText}>{instruction}</Text>
      </View>
    </View>
  );
}

function CameraProblem({
  title,
  message,
  retryLabel,
  onRetry,
  settingsLabel,
  testIDPrefix,
}: {
  title: string;
  message: string;
  retryLabel: string;
  onRetry: () => void;
  settingsLabel: string | null;
  testIDPrefix: string;
}) {
  return (
    <View style={styles.problem} testID={`${testIDPrefix}-camera-problem`}>
      <AppIcon name="camera" size={48} color={AppColors.white} />
      <Text style={styles.problemTitle}>{title}</Text>
      <Text style={styles.problemMessage}>{message}</Text>
      <AppButton
        text={retryLabel}
        onPress={onRetry}
        size={ButtonSize.medium}
        variant={ButtonVariant.primary}
        testID={`${testIDPrefix}-retry`}
        accessibilityLabel={retryLabel}
      />
      {settingsLabel ? (
        <AppButton
          text={settingsLabel}
          onPress={() => void openCameraSettings()}
          size={ButtonSize.medium}
          variant={ButtonVariant.outline}
          testID={`${testIDPrefix}-open-settings`}
          accessibilityLabel={settingsLabel}
          style={styles.problemSecond}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  topBar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: '#000000', paddingHorizontal: 4 },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { ...AppTextStyles.cardTitle, color: AppColors.white, flex: 1, marginLeft: 8 },
  body: { flex: 1, overflow: 'hidden', backgroundColor: '#000000' },
  fill: { flex: 1 },
  unmirror: { transform: [{ scaleX: -1 }] },
  spinner: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#000000',
  },
  panel: { position: 'absolute', left: 20, right: 20, bottom: 100, gap: 8 },
  shutter: { position: 'absolute', left: 20, right: 20, bottom: 16, alignItems: 'center', gap: 6 },
  shutterHint: {
    ...AppTextStyles.caption,
    color: AppColors.white,
    textAlign: 'center',
    backgroundColor: withOpacity('#000000', 0.6),
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 20,
  },
  chipText: { ...AppTextStyles.label, color: AppColors.white },
  instruction: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 8,
    backgroundColor: withOpacity('#000000', 0.7),
  },
  instructionText: { ...AppTextStyles.body, color: AppColors.white, textAlign: 'center', flexShrink: 1 },
  problem: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  problemTitle: { ...AppTextStyles.sectionTitle, color: AppColors.white, textAlign: 'center' },
  problemMessage: { ...AppTextStyles.body, color: AppColors.white, textAlign: 'center' },
  problemSecond: { marginTop: 4 },
});
