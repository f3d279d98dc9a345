/**
 * The app's palette. Opacity variants are the same colour with a reduced alpha, so they are derived
 * from their base colour rather than typed twice.
 */

/** `#RRGGBB` colour with the given opacity (0 to 1) as an `rgba()` value. */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) {
    throw new Error(`withOpacity expects a #RRGGBB colour, got "${hex}"`);
  }
  const value = parseInt(match[1], 16);
  const alpha = Math.min(1, Math.max(0, opacity));
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}

const primary = '#1F5ECC';

export const AppColors = Object.freeze({
  primary,
  /** Pressed outline button, icon backgrounds. */
  primaryLight: withOpacity(primary, 0.1),
  /** Outline button border. */
  borderPrimary: withOpacity(primary, 0.2),
  textPrimary: '#26304F',
  textSecondary: '#6B7280',
  disabled: '#9CA3AF',
  border: '#E5E7EB',
  success: '#10B981',
  warning: '#F59E0B',
  error: '#EF4444',
  background: '#F8FAFE',
  white: '#FFFFFF',
  /** Shadows under raised buttons. */
  shadow: '#000000',
  /** Behind a dialog and over a camera preview, at the opacity each needs. */
  scrim: '#000000',
  /** Behind a camera preview or a video, before the first frame. */
  mediaBackground: '#000000',
  /** The navigator's own chrome and the spinner of a screen still loading. */
  navigationAccent: '#673AB7',
  /** The start-up screen's message. */
  startupText: '#1C1B1F',
  /** Accents of the messages shown over every screen. */
  snackbarSuccess: '#2D6A4F',
  snackbarFailure: '#C72C41',
  snackbarWarning: '#FCA652',
});

export type AppColor = (typeof AppColors)[keyof typeof AppColors];
