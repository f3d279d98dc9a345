/*
 * Draws a rounded, shadowed container around its children. The style array goes from general to
 * specific: fixed look, background, resolved padding, optional width, then the caller's style, so
 * a later entry overrides an earlier one.
 */
import React from 'react';
import { type DimensionValue, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { AppColors, withOpacity } from '../design_system/colors';

export type CardPadding =
  number | { top?: number; right?: number; bottom?: number; left?: number; horizontal?: number; vertical?: number };

export interface AppCardProps {
  children?: React.ReactNode;
  /** Defaults to 24 on every side. */
  padding?: CardPadding;
  width?: DimensionValue;
  /** Defaults to white. */
  backgroundColor?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * Looks for each side's own key first, then its axis, then 0. Because ?? skips only null and
 * undefined, an explicit 0 counts: { top: 0, vertical: 8 } gives top 0 and bottom 8.
 */
function paddingStyle(padding: CardPadding): ViewStyle {
  if (typeof padding === 'number') return { padding };
  return {
    paddingTop: padding.top ?? padding.vertical ?? 0,
    paddingBottom: padding.bottom ?? padding.vertical ?? 0,
    paddingLeft: padding.left ?? padding.horizontal ?? 0,
    paddingRight: padding.right ?? padding.horizontal ?? 0,
  };
}

export function AppCard({
  children,
  padding = 24,
  width,
  backgroundColor = AppColors.white,
  testID,
  style,
}: AppCardProps): React.JSX.Element {
  // A width of Infinity becomes '100%', and an undefined one adds no entry.
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        { backgroundColor },
        paddingStyle(padding),
        width !== undefined ? { width: width === Infinity ? '100%' : width } : null,
        style,
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 24,
    boxShadow: `0px 16px 32px 0px ${withOpacity(AppColors.primary, 0.08)}`,
  },
});
