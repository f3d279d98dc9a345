/*
 * Shows a message in a tinted box whose colour and icon follow from its status. The status picks
 * an entry from one shared table, and the component derives the light background and stronger
 * border from that entry's single colour.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, withOpacity } from '../design_system/colors';
import { AppIcon, type AppIconName } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';

export enum StatusType {
  info = 'info',
  success = 'success',
  warning = 'warning',
  error = 'error',
}

/**
 * Typing the table as a Record over the enum makes the compiler reject a status without a look, so
 * the lookup in the component needs no fallback.
 */
export const statusLooks: Readonly<Record<StatusType, { color: string; icon: AppIconName }>> = Object.freeze({
  [StatusType.info]: { color: AppColors.primary, icon: 'info' },
  [StatusType.success]: { color: AppColors.success, icon: 'checkCircle' },
  [StatusType.warning]: { color: AppColors.warning, icon: 'warning' },
  [StatusType.error]: { color: AppColors.error, icon: 'error' },
});

export interface AppStatusCardProps {
  type: StatusType;
  message: string;
  testID?: string;
}

export function AppStatusCard({ type, message, testID }: AppStatusCardProps): React.JSX.Element {
  const { color, icon } = statusLooks[type];
  // Errors and warnings take the 'alert' role, which marks them as important to assistive
  // technology; info and success are plain summaries.
  return (
    <View
      testID={testID}
      accessibilityRole={type === StatusType.error || type === StatusType.warning ? 'alert' : 'summary'}
      style={[styles.card, { backgroundColor: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.3) }]}
    >
      <AppIcon name={icon} size={24} color={color} />
      <View style={styles.gap} />
      <Text style={[AppTextStyles.body, styles.message]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 12, borderRadius: 8, borderWidth: 1, flexDirection: 'row', alignItems: 'center' },
  gap: { width: 12 },
  message: { flex: 1 },
});
