/**
 * The full-screen camera page shared by the card and passport screens: top bar, live preview,
 * frame overlay and the status panel. The camera session and the judgement of each frame live
 * in state (`useCameraFrameSession` and its `CameraFrameController`); this is their view.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { CameraColors } from '../../design_system/camera_colors';
import { AppColors, withOpacity } from '../../design_system/colors';
import { AppIcon } from '../../design_system/icons';
import { AppTextStyles } from '../../design_system/text_styles';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_helper';
import type { DocumentSide } from '../../rules/document_analysis';
import { type DocumentFramePainterFields, painterFieldsOf } from '../../rules/frame_painting';
import { type AreaSize, cameraLayout, previewPlacement } from '../../rules/preview_geometry';
import type { CameraFrameState } from '../../state/camera_frame_controller';
import {
  type CameraFrameServices,
  type CameraFrameSessionOptions,
  type CameraPreview as CameraPreviewBinding,
  useCameraFrameSession,
} from '../../state/camera_frame_session';
import { AppButton, ButtonSize, ButtonVariant } from '../app_button';
import { CameraPreview } from './camera_preview';
import { CameraProblemView } from './camera_problem_view';
import { type CameraFrameTexts, CameraStatusPanel } from './camera_status_panel';

/** The guidance texts every document's frame screen shows alike. */
export function cameraGuidanceTexts(l10n: AppLocalizations) {
  // satisfies checks the keys against CameraFrameTexts but keeps the exact inferred type. The four
  // strings stay required, so a caller can spread them into a full CameraFrameTexts; a Partial
  // return type would make them optional.
  return {
    positionPerfect: l10n.cameraPositionPerfect,
    positionAdjust: l10n.cameraPositionAdjust,
    autoCaptureInProgress: l10n.cameraAutoCaptureInProgress,
    waitingNextCapture: l10n.cameraWaitingNextCapture,
  } satisfies Partial<CameraFrameTexts>;
}

export interface CameraFrameScreenBodyProps {
  camera: CameraFrameSessionOptions['camera'];
  side: DocumentSide;
  texts: CameraFrameTexts;
  /**
   * Drawn inside a view that has exactly the preview's rectangle. It gets the frame edges in
   * picture pixels along with the picture size, so it has what it needs to scale them to that
   * view.
   */
  Painter: React.ComponentType<DocumentFramePainterFields>;
  testIDPrefix: string;
  /**
   * Merged over the defaults. As with camera, pass a stable object, because an inline literal
   * would restart the session at each render of the parent.
   */
  services?: Partial<CameraFrameServices>;
}

export function CameraFrameScreenBody({
  camera,
  side,
  texts,
  Painter,
  testIDPrefix,
  services,
}: CameraFrameScreenBodyProps): React.JSX.Element {
  const l10n = useL10n();
  const view = useCameraFrameSession({ camera, side, services, languageCode: l10n.localeName });

  let content: React.JSX.Element;
  if (view.problem) {
    const refused = view.problem === 'refused';
    content = (
      <CameraProblemView
        title={refused ? l10n.cameraPermissionTitle : l10n.cameraStartFailedTitle}
        message={
          refused
            ? `${l10n.cameraPermissionMessage}${Platform.OS === 'web' ? `\n\n${l10n.cameraPermissionBrowserHint}` : ''}`
            : l10n.cameraStartFailedMessage
        }
        retryLabel={l10n.cameraPermissionRetry}
        onRetry={view.retry}
        settingsLabel={refused && view.canOpenSettings ? l10n.cameraPermissionOpenSettings : null}
        onOpenSettings={view.openSettings}
        testIDPrefix={testIDPrefix}
      />
    );
  } else if (view.session) {
    content = (
      <SessionView
        key={view.session.key}
        state={view.session.state}
        preview={view.session.preview}
        texts={texts}
        Painter={Painter}
        testIDPrefix={testIDPrefix}
        onShutter={view.takePictureManually}
      />
    );
  } else {
    content = <Starting testIDPrefix={testIDPrefix} />;
  }

  return (
    <View style={styles.screen} testID={`${testIDPrefix}-frame-screen`}>
      <View style={styles.topBar}>
        <Pressable
          onPress={view.back}
          accessibilityRole="button"
          accessibilityLabel={l10n.backButtonLabel}
          testID={`${testIDPrefix}-back`}
          style={styles.backButton}
        >
          <AppIcon name="arrowBack" size={24} color={AppColors.white} />
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {texts.title}
        </Text>
      </View>
      {content}
    </View>
  );
}

function Starting({ testIDPrefix }: { testIDPrefix: string }) {
  return (
    <View style={styles.spinner} testID={`${testIDPrefix}-starting`}>
      <ActivityIndicator size="large" color={AppColors.white} />
    </View>
  );
}

function SessionView({
  state,
  preview,
  texts,
  Painter,
  testIDPrefix,
  onShutter,
}: {
  state: CameraFrameState;
  preview: CameraPreviewBinding;
  texts: CameraFrameTexts;
  Painter: React.ComponentType<DocumentFramePainterFields>;
  testIDPrefix: string;
  onShutter: () => void;
}): React.JSX.Element {
  const l10n = useL10n();
  const [body, setBody] = useState<AreaSize | null>(null);
  const layout = body ? cameraLayout(body) : null;
  // The picture and the frame drawn over it share one rectangle, so that the crop is what was seen.
  const placement = previewPlacement(state.frame, layout?.previewArea ?? null, preview.settings.undoMirror);
  const previewStyle: object = placement.rectangle
    ? { position: 'absolute', ...placement.rectangle }
    : StyleSheet.absoluteFill;
  // The picture's own area: the whole body on a tall screen, the part left of the controls on a wide one.
  const areaStyle: object = layout
    ? { position: 'absolute', left: 0, top: 0, ...layout.previewArea, overflow: 'hidden' }
    : StyleSheet.absoluteFill;
  const side = layout !== null && layout.sideWidth > 0;

  return (
    <View
      style={styles.body}
      onLayout={(event) => setBody({ width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height })}
    >
      <View style={areaStyle} testID={`${testIDPrefix}-preview-area`}>
        <CameraPreview
          preview={preview}
          style={previewStyle}
          flip={placement.flip}
          testID={`${testIDPrefix}-preview`}
        />
        {state.isReady ? (
          <View style={previewStyle} pointerEvents="none" testID={`${testIDPrefix}-overlay`}>
            <Painter {...painterFieldsOf(state)} />
          </View>
        ) : null}
      </View>
      {state.isReady ? (
        // One column for the chips, the instruction and the shutter: they stack and never overlap.
        <View
          style={side ? [styles.sideControls, { width: layout.sideWidth }] : styles.bottomControls}
          pointerEvents="box-none"
          testID={`${testIDPrefix}-controls`}
        >
          <CameraStatusPanel state={state} texts={texts} testIDPrefix={testIDPrefix} />
          {state.canCaptureManually && !state.isCapturing ? (
            <View style={styles.shutter} testID={`${testIDPrefix}-shutter-panel`}>
              <Text style={styles.shutterHint}>{l10n.cameraManualCaptureHint}</Text>
              <AppButton
                text={l10n.cameraManualCapture}
                icon={(size, color) => <AppIcon name="camera" size={size} color={color} />}
                onPress={onShutter}
                size={ButtonSize.medium}
                variant={ButtonVariant.primary}
                testID={`${testIDPrefix}-shutter`}
                accessibilityLabel={l10n.cameraManualCapture}
              />
            </View>
          ) : null}
        </View>
      ) : (
        <Starting testIDPrefix={testIDPrefix} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: CameraColors.backdrop },
  topBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: CameraColors.backdrop,
    paddingHorizontal: 4,
  },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { ...AppTextStyles.cardTitle, color: AppColors.white, flex: 1, marginLeft: 8 },
  body: { flex: 1, overflow: 'hidden', backgroundColor: CameraColors.backdrop },
  spinner: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: CameraColors.backdrop,
  },
  bottomControls: { position: 'absolute', left: 20, right: 20, bottom: 16, gap: 12 },
  sideControls: { position: 'absolute', right: 0, top: 0, bottom: 0, justifyContent: 'center', padding: 16, gap: 12 },
  shutter: { alignItems: 'center', gap: 6 },
  shutterHint: {
    ...AppTextStyles.caption,
    color: AppColors.white,
    textAlign: 'center',
    backgroundColor: withOpacity(CameraColors.shade, 0.6),
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
  },
});
