export { CameraColors } from './camera_colors';
export { AppColors, withOpacity } from './colors';
export type { AppIconName, AppIconProps } from './icons';
export { AppIcon, appIconNames } from './icons';
export { AppTextStyles } from './text_styles';
