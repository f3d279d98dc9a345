import type { TextStyle } from 'react-native';

import { AppColors } from './colors';

/** A text style with its line height given as a multiple of the font size, as designers give it. */
function style(fontSize: number, fontWeight: TextStyle['fontWeight'], lineHeight: number, color: string): TextStyle {
  return Object.freeze({ fontSize, fontWeight, lineHeight: Math.round(fontSize * lineHeight * 100) / 100, color });
}

/**
 * The nine text styles of the app. None sets a font family, so each inherits the platform's font.
 * Screens spread a style and override its colour where needed: `[AppTextStyles.lead, { color: AppColors.textSecondary }]`.
 */
export const AppTextStyles = Object.freeze({
  displayTitle: style(32, '700', 1.2, AppColors.textPrimary),
  sectionTitle: style(24, '600', 1.3, AppColors.textPrimary),
  lead: style(18, '500', 1.5, AppColors.textPrimary),
  stepTitle: style(18, '600', 1.4, AppColors.textPrimary),
  cardTitle: style(16, '600', 1.4, AppColors.textPrimary),
  body: style(16, '400', 1.5, AppColors.textPrimary),
  label: style(14, '500', 1.4, AppColors.textPrimary),
  caption: style(14, '400', 1.4, AppColors.textSecondary),
  smallLabel: style(12, '500', 1.3, AppColors.textSecondary),
});

export type AppTextStyleName = keyof typeof AppTextStyles;
