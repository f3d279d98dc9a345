import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, type TextInput, View } from 'react-native';

import { AppTextStyles } from '../design_system/text_styles';
import { useL10n } from '../l10n/l10n_helper';
import { isLoginEmail, minimumPasswordLength } from '../rules/auth_validation';
import { AwesomeSnackbarHelper } from '../services/awesome_snackbar_helper';
import { AuthFormButton, AuthFormPage, authFormStyles, PasswordField, useMountedRef } from './auth_form_parts';
import { AuthTextField } from './auth_text_field';

export interface Credentials {
  email: string;
  password: string;
}

export interface LoginPageProps {
  onSignIn: (credentials: Credentials) => Promise<void>;
  onNavigateToSignUp: () => void;
  onForgotPassword: () => void;
}

/** The login form. Errors of the sign-in itself are reported by `onSignIn`. */
export function LoginPage({ onSignIn, onNavigateToSignUp, onForgotPassword }: LoginPageProps): React.JSX.Element {
  const l10n = useL10n();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [emailError, setEmailError] = useState<string | null>(null);
  const passwordRef = useRef<TextInput>(null);
  const mounted = useMountedRef();

  const submit = async () => {
    if (isLoading) return;
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    setEmailError(null);
    if (!isLoginEmail(trimmedEmail)) {
      setEmailError(l10n.loginInvalidEmail);
      return;
    }
    if (trimmedPassword.length < minimumPasswordLength) {
      AwesomeSnackbarHelper.showError(l10n, l10n.loginPasswordTooShort, l10n.accountErrorTitle);
      return;
    }
    setIsLoading(true);
    try {
      await onSignIn({ email: trimmedEmail, password: trimmedPassword });
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  return (
    <AuthFormPage
      title={l10n.loginTitle}
      subtitle={l10n.loginSubtitle}
      footerPrompt={l10n.loginNoAccount}
      footerLink={l10n.loginSignUpLink}
      footerLinkTestID="login-to-sign-up"
      onFooterLink={onNavigateToSignUp}
    >
      <AuthTextField
        testID="login-email"
        label={l10n.loginEmailLabel}
        kind="email"
        value={email}
        onChangeText={setEmail}
        error={emailError}
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <PasswordField
        ref={passwordRef}
        testID="login-password"
        label={l10n.loginPasswordLabel}
        kind="password"
        value={password}
        onChangeText={setPassword}
        showLabel={l10n.loginShowPassword}
        hideLabel={l10n.loginHidePassword}
        returnKeyType="done"
        onSubmitEditing={() => void submit()}
      />
      <View style={styles.forgotRow}>
        <Pressable
          testID="login-forgot-password"
          accessibilityRole="link"
          accessibilityLabel={l10n.loginForgotPassword}
          onPress={onForgotPassword}
        >
          <Text style={[AppTextStyles.body, authFormStyles.link]}>{l10n.loginForgotPassword}</Text>
        </Pressable>
      </View>
      <AuthFormButton testID="login-submit" text={l10n.loginButton} isLoading={isLoading} onPress={submit} />
    </AuthFormPage>
  );
}

const styles = StyleSheet.create({
  forgotRow: { alignItems: 'flex-end', marginBottom: 16 },
});
