import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';

import { AppButton, ButtonSize, ButtonVariant } from '../components/app_button';
import { AppCard } from '../components/app_card';
import { AwesomeSnackbarHelper } from '../components/awesome_snackbar_helper';
import { AppColors } from '../design_system/colors';
import { AppTextStyles } from '../design_system/text_styles';
import { useL10n } from '../l10n/l10n_helper';
import { AuthTextField } from './auth_text_field';
import { isLoginEmail, minimumPasswordLength } from './auth_validation';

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
  const [passwordHidden, setPasswordHidden] = useState(true);
  const passwordRef = useRef<TextInput>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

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
      AwesomeSnackbarHelper.showError(l10n, l10n.loginPasswordTooShort, 'Erreur');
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
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={AppTextStyles.displayTitle} accessibilityRole="header">
        {l10n.loginTitle}
      </Text>
      <Text style={[AppTextStyles.lead, styles.subtitle]}>{l10n.loginSubtitle}</Text>
      <AppCard width="100%">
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
        <AuthTextField
          ref={passwordRef}
          testID="login-password"
          label={l10n.loginPasswordLabel}
          kind="password"
          value={password}
          onChangeText={setPassword}
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden((hidden) => !hidden)}
          toggleLabel={passwordHidden ? l10n.loginShowPassword : l10n.loginHidePassword}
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
            <Text style={[AppTextStyles.body, styles.link]}>{l10n.loginForgotPassword}</Text>
          </Pressable>
        </View>
        <AppButton
          testID="login-submit"
          text={l10n.loginButton}
          size={ButtonSize.medium}
          variant={ButtonVariant.primary}
          width="100%"
          isLoading={isLoading}
          onPress={() => void submit()}
        />
      </AppCard>
      <View style={styles.footer}>
        <Text style={[AppTextStyles.body, { color: AppColors.textSecondary }]}>{l10n.loginNoAccount} </Text>
        <Pressable
          testID="login-to-sign-up"
          accessibilityRole="link"
          accessibilityLabel={l10n.loginSignUpLink}
          onPress={onNavigateToSignUp}
        >
          <Text style={[AppTextStyles.body, styles.link]}>{l10n.loginSignUpLink}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 16, gap: 16, flexGrow: 1 },
  subtitle: { color: AppColors.textSecondary },
  forgotRow: { alignItems: 'flex-end', marginBottom: 16 },
  link: { color: AppColors.primary, textDecorationLine: 'underline' },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
});
