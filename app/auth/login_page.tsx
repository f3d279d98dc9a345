import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, type TextInput, View } from 'react-native';

import { ButtonVariant } from '../components/app_button';
import { AppColors } from '../design_system/colors';
import { AppTextStyles } from '../design_system/text_styles';
import { useL10n } from '../l10n/l10n_helper';
import { isEmailTooLong, isLoginEmail, MAX_EMAIL_LENGTH, minimumPasswordLength } from '../rules/auth_validation';
import { AwesomeSnackbarHelper } from '../services/awesome_snackbar_helper';
import type { SignInOutcome } from '../services/navigation_service';
import { AuthFormButton, AuthFormPage, authFormStyles, PasswordField, useMountedRef } from './auth_form_parts';
import { AuthTextField } from './auth_text_field';

/**
 * The form trims both values before passing them on, for the sign-in and for the resend alike.
 */
export interface Credentials {
  email: string;
  password: string;
}

export interface LoginPageProps {
  /** Its outcome 'unverified' makes the form offer a new verification e-mail. */
  onSignIn: (credentials: Credentials) => Promise<SignInOutcome | void>;
  onNavigateToSignUp: () => void;
  onForgotPassword: () => void;
  /** Sends the verification e-mail again; without it the form offers none. */
  onResendVerification?: (credentials: Credentials) => Promise<void>;
}

/**
 * The login form. Errors of the sign-in itself are reported by `onSignIn`. A login refused for
 * an unverified address keeps what was typed and offers the verification e-mail again, for as
 * long as the address field holds that address.
 */
export function LoginPage({
  onSignIn,
  onNavigateToSignUp,
  onForgotPassword,
  onResendVerification,
}: LoginPageProps): React.JSX.Element {
  const l10n = useL10n();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [isResending, setIsResending] = useState(false);
  const [unverifiedEmail, setUnverifiedEmail] = useState<string | null>(null);
  const [emailError, setEmailError] = useState<string | null>(null);
  const passwordRef = useRef<TextInput>(null);
  const mounted = useMountedRef();

  const submit = async () => {
    if (isLoading) return;
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    setEmailError(null);
    if (isEmailTooLong(trimmedEmail)) {
      setEmailError(l10n.emailTooLong(MAX_EMAIL_LENGTH));
      return;
    }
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
      const outcome = await onSignIn({ email: trimmedEmail, password: trimmedPassword });
      if (mounted.current) setUnverifiedEmail(outcome === 'unverified' ? trimmedEmail : null);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const offersResend =
    onResendVerification !== undefined && unverifiedEmail !== null && email.trim() === unverifiedEmail;
  const resend = async () => {
    if (isResending || !onResendVerification) return;
    setIsResending(true);
    try {
      await onResendVerification({ email: email.trim(), password: password.trim() });
    } finally {
      if (mounted.current) setIsResending(false);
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
      {offersResend ? (
        <View style={styles.unverified} testID="login-unverified">
          <Text style={[AppTextStyles.body, styles.unverifiedHint]}>{l10n.loginUnverifiedHint}</Text>
          <AuthFormButton
            testID="login-resend-verification"
            text={l10n.loginResendVerification}
            variant={ButtonVariant.secondary}
            isLoading={isResending}
            onPress={resend}
          />
        </View>
      ) : null}
    </AuthFormPage>
  );
}

const styles = StyleSheet.create({
  forgotRow: { alignItems: 'flex-end', marginBottom: 16 },
  unverified: { marginTop: 16, gap: 12 },
  unverifiedHint: { color: AppColors.textSecondary },
});
