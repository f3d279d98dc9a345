/** What a camera frame screen shows when the camera did not start: why, a retry, the settings when they can be opened. */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../../design_system/colors';
import { AppIcon } from '../../design_system/icons';
import { AppTextStyles } from '../../design_system/text_styles';
import { AppButton, ButtonSize, ButtonVariant } from '../app_button';

export function CameraProblemView({
  title,
  message,
  retryLabel,
  onRetry,
  settingsLabel,
  onOpenSettings,
  testIDPrefix,
}: {
  title: string;
  message: string;
  retryLabel: string;
  onRetry: () => void;
  settingsLabel: string | null;
  onOpenSettings: () => void;
  testIDPrefix: string;
}): React.JSX.Element {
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
          onPress={onOpenSettings}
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
  problem: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  problemTitle: { ...AppTextStyles.sectionTitle, color: AppColors.white, textAlign: 'center' },
  problemMessage: { ...AppTextStyles.body, color: AppColors.white, textAlign: 'center' },
  problemSecond: { marginTop: 4 },
});
