/** The chips and the instruction shown over the live picture of a camera frame screen. */
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { CameraColors } from '../../design_system/camera_colors';
import { AppColors, withOpacity } from '../../design_system/colors';
import { AppIcon, type AppIconName } from '../../design_system/icons';
import { AppTextStyles } from '../../design_system/text_styles';
import { useL10n } from '../../l10n/l10n_helper';
import type { CameraFrameState } from '../../state/camera_frame_controller';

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

export function CameraStatusPanel({
  state,
  texts,
  testIDPrefix,
}: {
  state: CameraFrameState;
  texts: CameraFrameTexts;
  testIDPrefix: string;
}): React.JSX.Element {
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
          <Chip
            color={CameraColors.positioned}
            spinner
            text={l10n.cameraCapturingAutomatically}
            testID={`${testIDPrefix}-banner`}
          />
        ) : (
          <Chip
            color={CameraColors.adjust}
            icon="history"
            text={l10n.cameraCooldownBanner(state.cooldownSeconds)}
            testID={`${testIDPrefix}-banner`}
          />
        )
      ) : null}
      <Chip
        color={state.isDocumentDetected ? CameraColors.positioned : CameraColors.notFound}
        icon={state.isDocumentDetected ? 'check' : 'close'}
        text={state.isDocumentDetected ? texts.detected : texts.notDetected}
        testID={`${testIDPrefix}-detection-chip`}
      />
      <Chip
        color={state.isWellPositioned ? CameraColors.positioned : CameraColors.adjust}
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

const styles = StyleSheet.create({
  panel: { gap: 8 },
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
    backgroundColor: withOpacity(CameraColors.shade, 0.7),
  },
  instructionText: { ...AppTextStyles.body, color: AppColors.white, textAlign: 'center', flexShrink: 1 },
});
