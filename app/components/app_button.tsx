import React, { useRef, useState } from 'react';
import {
  ActivityIndicator,
  type DimensionValue,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { AppColors, withOpacity } from '../design_system/colors';

export enum ButtonSize {
  small = 'small',
  medium = 'medium',
  large = 'large',
}

export enum ButtonVariant {
  primary = 'primary',
  secondary = 'secondary',
  outline = 'outline',
  danger = 'danger',
}

const heightBySize: Record<ButtonSize, number> = {
  [ButtonSize.small]: 40,
  [ButtonSize.medium]: 48,
  [ButtonSize.large]: 56,
};

const iconSizeBySize: Record<ButtonSize, number> = {
  [ButtonSize.small]: 16,
  [ButtonSize.medium]: 18,
  [ButtonSize.large]: 20,
};

export type ButtonInteraction = 'normal' | 'pressed' | 'hovered';

export interface ButtonLook {
  backgroundColor: string;
  foregroundColor: string;
  borderColor?: string;
  borderWidth: number;
  elevation: number;
}

/** Colours, border and elevation of a button for its variant and state. */
export function buttonLook(variant: ButtonVariant, enabled: boolean, interaction: ButtonInteraction): ButtonLook {
  const pressed = enabled && interaction === 'pressed';
  const elevation = !enabled ? 0 : interaction === 'pressed' ? 2 : interaction === 'hovered' ? 4 : 0;
  switch (variant) {
    case ButtonVariant.primary:
      return {
        backgroundColor: !enabled
          ? AppColors.disabled
          : pressed
            ? withOpacity(AppColors.primary, 0.8)
            : AppColors.primary,
        foregroundColor: AppColors.white,
        borderWidth: 0,
        elevation,
      };
    case ButtonVariant.secondary:
      return {
        backgroundColor: !enabled
          ? withOpacity(AppColors.disabled, 0.1)
          : pressed
            ? withOpacity(AppColors.textPrimary, 0.8)
            : AppColors.textPrimary,
        foregroundColor: AppColors.white,
        borderWidth: 0,
        elevation,
      };
    case ButtonVariant.danger:
      return {
        backgroundColor: !enabled ? AppColors.disabled : pressed ? withOpacity(AppColors.error, 0.8) : AppColors.error,
        foregroundColor: AppColors.white,
        borderWidth: 0,
        elevation,
      };
    case ButtonVariant.outline:
      // Outlined buttons stay flat; only their fill reacts to a press.
      return {
        backgroundColor: pressed ? AppColors.primaryLight : AppColors.white,
        foregroundColor: enabled ? AppColors.primary : AppColors.disabled,
        borderColor: enabled ? AppColors.borderPrimary : AppColors.disabled,
        borderWidth: 1.5,
        elevation: 0,
      };
  }
}

function shadowFor(elevation: number): ViewStyle {
  if (elevation === 0) return {};
  return {
    boxShadow: `0px ${elevation / 2}px ${elevation * 1.5}px ${withOpacity(AppColors.shadow, 0.2)}`,
  };
}

export interface AppButtonProps {
  text: string;
  /**
   * Without a press action the button is disabled. An action that returns a promise keeps the
   * button deaf to further presses until it settles (a second quick tap would push a second
   * screen or write twice).
   */
  onPress?: () => void | Promise<unknown>;
  size?: ButtonSize;
  variant?: ButtonVariant;
  /** Leading icon; called with the icon size and colour that fit the button. */
  icon?: (size: number, color: string) => React.ReactNode;
  isLoading?: boolean;
  /** A fixed width, or `'100%'` (or `Infinity`) for a full-width button. */
  width?: DimensionValue;
  testID?: string;
  /** Defaults to the button text. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

export function AppButton({
  text,
  onPress,
  size = ButtonSize.medium,
  variant = ButtonVariant.primary,
  icon,
  isLoading = false,
  width,
  testID,
  accessibilityLabel,
  style,
}: AppButtonProps): React.JSX.Element {
  const [hovered, setHovered] = useState(false);
  // Held in a ref, not in state: two taps can arrive before the button is drawn again.
  const running = useRef(false);
  // A loading button withholds its action, so a second tap cannot start the work twice.
  const enabled = !isLoading && onPress !== undefined;
  const action = enabled
    ? () => {
        if (running.current) return;
        const outcome = onPress();
        if (!(outcome instanceof Promise)) return;
        running.current = true;
        const release = () => {
          running.current = false;
        };
        outcome.then(release, release);
      }
    : undefined;
  const iconSize = iconSizeBySize[size];
  const fontSize = size === ButtonSize.large ? 16 : 14;
  const resolvedWidth: DimensionValue | undefined = width === Infinity ? '100%' : width;
  const idleLook = buttonLook(variant, enabled, 'normal');

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? text}
      accessibilityState={{ disabled: !enabled, busy: isLoading }}
      disabled={!enabled}
      onPress={action}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      style={({ pressed }) => {
        const look = buttonLook(variant, enabled, pressed ? 'pressed' : hovered ? 'hovered' : 'normal');
        return [
          styles.base,
          { height: heightBySize[size], backgroundColor: look.backgroundColor, borderWidth: look.borderWidth },
          look.borderColor ? { borderColor: look.borderColor } : null,
          resolvedWidth !== undefined ? { width: resolvedWidth } : null,
          shadowFor(look.elevation),
          style,
        ];
      }}
    >
      <View style={styles.content}>
        {isLoading ? (
          <>
            <ActivityIndicator
              testID={testID ? `${testID}-spinner` : 'app-button-spinner'}
              // iOS only knows its two named sizes; "small" is the closest to 16 points there.
              size={Platform.OS === 'ios' ? 'small' : 16}
              color={variant === ButtonVariant.primary ? AppColors.white : AppColors.primary}
              style={styles.spinner}
            />
            <View style={styles.gap} />
          </>
        ) : icon ? (
          <>
            <View testID={testID ? `${testID}-icon` : 'app-button-icon'}>
              {icon(iconSize, idleLook.foregroundColor)}
            </View>
            <View style={styles.gap} />
          </>
        ) : null}
        <Text
          style={[styles.text, { fontSize, lineHeight: fontSize * 1.2, color: idleLook.foregroundColor }]}
          numberOfLines={1}
        >
          {text}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    borderRadius: 16,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  spinner: { width: 16, height: 16 },
  gap: { width: 8 },
  text: { fontWeight: '600', textAlign: 'center' },
});
