/**
 * The progress of an upload: a bar filled to the share sent and the percentage in words, so
 * that a long transfer on a slow network is seen to move.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../design_system/colors';
import { AppTextStyles } from '../design_system/text_styles';

export function UploadProgressBar({
  percent,
  label,
  testID,
}: {
  /** Whole percent sent, 0 to 100. */
  percent: number;
  label: string;
  testID: string;
}): React.JSX.Element {
  const shown = Math.max(0, Math.min(100, Math.round(percent)));
  return (
    <View
      style={styles.box}
      testID={testID}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={shown}
    >
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${shown}%` }]} testID={`${testID}-fill`} />
      </View>
      <Text style={styles.label} testID={`${testID}-text`}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 6 },
  track: { height: 8, borderRadius: 4, backgroundColor: AppColors.primaryLight, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 4, backgroundColor: AppColors.primary },
  label: { ...AppTextStyles.caption, textAlign: 'right' },
});
