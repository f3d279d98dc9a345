import React, { forwardRef, useState } from 'react';
import {
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextInputSubmitEditingEventData,
  View,
} from 'react-native';

import { AppColors } from '../design_system/colors';
import { AppIcon } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';

export interface AuthTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  error?: string | null;
  kind?: 'email' | 'password' | 'newPassword';
  /** Password fields: whether the text is hidden, and the eye button that flips it. */
  hidden?: boolean;
  onToggleHidden?: () => void;
  toggleLabel?: string;
  /** Open eye while hidden (new-password form) rather than a crossed-out one (sign-in forms). */
  eyeShowsAction?: boolean;
  eyeColor?: string;
  returnKeyType?: 'next' | 'done';
  onSubmitEditing?: (event: NativeSyntheticEvent<TextInputSubmitEditingEventData>) => void;
  autoCorrect?: boolean;
}

/** An outlined text field of the sign-in forms: radius 8, a 2-wide primary border while focused. */
export const AuthTextField = forwardRef<TextInput, AuthTextFieldProps>(function AuthTextField(
  {
    label,
    value,
    onChangeText,
    testID,
    error,
    kind,
    hidden,
    onToggleHidden,
    toggleLabel,
    eyeShowsAction = false,
    eyeColor = AppColors.textSecondary,
    returnKeyType,
    onSubmitEditing,
    autoCorrect,
  },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const hasError = !!error;
  const isPassword = kind === 'password' || kind === 'newPassword';
  const inputProps: TextInputProps =
    kind === 'email'
      ? {
          keyboardType: 'email-address',
          autoCapitalize: 'none',
          autoComplete: 'email',
          textContentType: 'username',
          autoCorrect: false,
        }
      : isPassword
        ? {
            secureTextEntry: hidden ?? true,
            autoCapitalize: 'none',
            autoComplete: kind === 'newPassword' ? 'new-password' : 'password',
            textContentType: kind === 'newPassword' ? 'newPassword' : 'password',
            autoCorrect: autoCorrect ?? false,
            spellCheck: false,
          }
        : {};
  const eyeIcon = eyeShowsAction ? (hidden ? 'eye' : 'eyeOff') : hidden ? 'eyeOff' : 'eye';

  return (
    <View style={styles.container}>
      <Text style={[AppTextStyles.label, styles.label, hasError && { color: AppColors.error }]}>{label}</Text>
      <View
        style={[styles.box, focused && styles.boxFocused, hasError && !focused && { borderColor: AppColors.error }]}
      >
        <TextInput
          ref={ref}
          testID={testID}
          accessibilityLabel={label}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          returnKeyType={returnKeyType}
          onSubmitEditing={onSubmitEditing}
          blurOnSubmit={returnKeyType !== 'next'}
          style={[AppTextStyles.body, styles.input]}
          placeholderTextColor={AppColors.textSecondary}
          {...inputProps}
        />
        {isPassword && onToggleHidden ? (
          <Pressable
            testID={`${testID}-toggle`}
            accessibilityRole="button"
            accessibilityLabel={toggleLabel ?? label}
            onPress={onToggleHidden}
            hitSlop={8}
            style={styles.eye}
          >
            <AppIcon name={eyeIcon} size={22} color={eyeColor} testID={`${testID}-eye-${eyeIcon}`} />
          </Pressable>
        ) : null}
      </View>
      {hasError ? (
        <Text testID={`${testID}-error`} style={[AppTextStyles.caption, styles.error]}>
          {error}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  container: { width: '100%', marginBottom: 16 },
  label: { marginBottom: 6 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: AppColors.border,
    borderRadius: 8,
    backgroundColor: AppColors.white,
    minHeight: 48,
  },
  boxFocused: { borderColor: AppColors.primary, borderWidth: 2 },
  input: { flex: 1, paddingHorizontal: 12, paddingVertical: 10, minHeight: 44 },
  eye: { paddingHorizontal: 12, paddingVertical: 8 },
  error: { color: AppColors.error, marginTop: 4 },
});
