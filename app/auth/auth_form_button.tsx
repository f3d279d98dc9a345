import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { AppButton, ButtonSize, ButtonVariant } from '../components/app_button';

export interface AuthFormButtonProps {
  testID: string;
  text: string;
  onPress?: () => void;
  isLoading?: boolean;
  variant?: ButtonVariant;
  style?: StyleProp<ViewStyle>;
}

/** The full-width, medium button of the sign-in screens. */
export function AuthFormButton({
  testID,
  text,
  onPress,
  isLoading,
  variant = ButtonVariant.primary,
  style,
}: AuthFormButtonProps): React.JSX.Element {
  return (
    <AppButton
      testID={testID}
      text={text}
      size={ButtonSize.medium}
      variant={variant}
      width="100%"
      isLoading={isLoading}
      onPress={onPress}
      style={style}
    />
  );
}
