import React, { useEffect, useRef, useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';

import { AppButton, ButtonSize, ButtonVariant } from '../components/app_button';
import { AppCard } from '../components/app_card';
import { appConfig } from '../config';
import { AppColors } from '../design_system/colors';
import { AppIcon } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import { useL10n } from '../l10n/l10n_helper';
import { AuthTextField } from './auth_text_field';
import { isPasswordValid, isValidEmail, passwordRules } from './auth_validation';
import type { Credentials } from './login_page';

export interface SignUpPageProps {
  onSignUp: (credentials: Credentials) => Promise<void>;
  onNavigateToLogin: () => void;
}

/** The terms page of the product site. */
export function termsAndConditionsUrl(productSiteUrl: string = appConfig.productSiteUrl): string {
  return `${productSiteUrl.replace(/\/+$/, '')}/cgu`;
}

/** Opens the terms page outside the app, when the platform can. */
export async function _openTermsAndConditions(
  linking: Pick<typeof Linking, 'canOpenURL' | 'openURL'> = Linking,
): Promise<void> {
  const url = termsAndConditionsUrl();
  try {
    if (await linking.canOpenURL(url)) await linking.openURL(url);
  } catch (error) {
    console.log(`DEBUG: Could not open the terms page: ${String(error)}`);
  }
}

interface PasswordRequirementProps {
  met: boolean;
  label: string;
  /** Spoken state: "met" / "not met". */
  stateLabel: string;
  testID: string;
}

function _PasswordRequirement({ met, label, stateLabel, testID }: PasswordRequirementProps): React.JSX.Element {
  const color = met ? AppColors.success : AppColors.error;
  return (
    <View style={styles.requirement} testID={testID} accessible accessibilityLabel={`${label}: ${stateLabel}`}>
      <AppIcon
        name={met ? 'checkCircle' : 'close'}
        size={16}
        color={color}
        testID={`${testID}-${met ? 'met' : 'unmet'}`}
      />
      <Text style={[AppTextStyles.caption, { color }]}>{label}</Text>
    </View>
  );
}

/** The account creation form: checks everything locally, then hands e-mail and password on. */
export function SignUpPage({ onSignUp, onNavigateToLogin }: SignUpPageProps): React.JSX.Element {
  const l10n = useL10n();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [emailTouched, setEmailTouched] = useState(false);
  const [passwordTouched, setPasswordTouched] = useState(false);
  const [confirmationTouched, setConfirmationTouched] = useState(false);
  const [confirmationError, setConfirmationError] = useState<string | null>(null);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const passwordRef = useRef<TextInput>(null);
  const confirmationRef = useRef<TextInput>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const rules = passwordRules(password);

  const onEmailChange = (text: string) => {
    setEmail(text);
    setEmailTouched(true);
  };
  const onPasswordChange = (text: string) => {
    setPassword(text);
    setPasswordTouched(true);
    if (confirmationTouched) setConfirmationError(null);
  };
  const onConfirmationChange = (text: string) => {
    setConfirmation(text);
    setConfirmationTouched(true);
    setConfirmationError(null);
  };

  const submit = async () => {
    if (isLoading || !termsAccepted) return;
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    setEmailTouched(true);
    setPasswordTouched(true);
    setConfirmationTouched(true);
    setConfirmationError(null);
    if (!isValidEmail(trimmedEmail)) return;
    if (!isPasswordValid(password)) return;
    if (password !== confirmation) {
      setConfirmationError(l10n.signUpPasswordsDoNotMatch);
      return;
    }
    setIsLoading(true);
    try {
      await onSignUp({ email: trimmedEmail, password: trimmedPassword });
    } catch {
      // Already shown by whoever ran the sign-up.
    }
    if (mounted.current) setIsLoading(false);
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={AppTextStyles.displayTitle} accessibilityRole="header">
        {l10n.signUpTitle}
      </Text>
      <Text style={[AppTextStyles.lead, styles.subtitle]}>{l10n.signUpSubtitle}</Text>
      <AppCard width="100%">
        <AuthTextField
          testID="sign-up-email"
          label={l10n.signUpEmailLabel}
          kind="email"
          value={email}
          onChangeText={onEmailChange}
          error={emailTouched && !isValidEmail(email) ? l10n.signUpInvalidEmail : null}
          returnKeyType="next"
          onSubmitEditing={() => passwordRef.current?.focus()}
        />
        <AuthTextField
          ref={passwordRef}
          testID="sign-up-password"
          label={l10n.signUpPasswordLabel}
          kind="password"
          value={password}
          onChangeText={onPasswordChange}
          error={passwordTouched && !isPasswordValid(password) ? l10n.signUpPasswordRequirementsNotMet : null}
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden((hidden) => !hidden)}
          toggleLabel={passwordHidden ? l10n.signUpShowPassword : l10n.signUpHidePassword}
          returnKeyType="next"
          onSubmitEditing={() => confirmationRef.current?.focus()}
        />
        <AuthTextField
          ref={confirmationRef}
          testID="sign-up-confirm-password"
          label={l10n.signUpConfirmPasswordLabel}
          kind="password"
          value={confirmation}
          onChangeText={onConfirmationChange}
          error={confirmationError}
          hidden={confirmationHidden}
          onToggleHidden={() => setConfirmationHidden((hidden) => !hidden)}
          toggleLabel={confirmationHidden ? l10n.signUpShowPassword : l10n.signUpHidePassword}
          returnKeyType="done"
          onSubmitEditing={() => void submit()}
        />
        <View style={styles.termsRow}>
          <Pressable
            testID="sign-up-terms-checkbox"
            accessibilityRole="checkbox"
            accessibilityState={{ checked: termsAccepted }}
            accessibilityLabel={l10n.signUpAcceptTerms}
            onPress={() => setTermsAccepted((accepted) => !accepted)}
            hitSlop={8}
            style={[styles.checkbox, termsAccepted && styles.checkboxChecked]}
          >
            {termsAccepted ? <AppIcon name="check" size={16} color={AppColors.white} /> : null}
          </Pressable>
          <Text style={[AppTextStyles.body, styles.termsText]}>
            {l10n.signUpAcceptTerms}{' '}
            <Text
              testID="sign-up-terms-link"
              accessibilityRole="link"
              accessibilityLabel={l10n.signUpTermsLink}
              style={styles.link}
              onPress={() => void _openTermsAndConditions()}
            >
              {l10n.signUpTermsLink}
            </Text>
          </Text>
        </View>
        {passwordTouched ? (
          <View style={styles.requirements} testID="sign-up-password-rules">
            <_PasswordRequirement
              testID="sign-up-rule-length"
              met={rules.minLength}
              label={l10n.signUpRuleMinLength}
              stateLabel={rules.minLength ? l10n.signUpRuleMet : l10n.signUpRuleNotMet}
            />
            <_PasswordRequirement
              testID="sign-up-rule-uppercase"
              met={rules.uppercase}
              label={l10n.signUpRuleUppercase}
              stateLabel={rules.uppercase ? l10n.signUpRuleMet : l10n.signUpRuleNotMet}
            />
            <_PasswordRequirement
              testID="sign-up-rule-lowercase"
              met={rules.lowercase}
              label={l10n.signUpRuleLowercase}
              stateLabel={rules.lowercase ? l10n.signUpRuleMet : l10n.signUpRuleNotMet}
            />
            <_PasswordRequirement
              testID="sign-up-rule-digit"
              met={rules.digit}
              label={l10n.signUpRuleDigit}
              stateLabel={rules.digit ? l10n.signUpRuleMet : l10n.signUpRuleNotMet}
            />
          </View>
        ) : null}
        <AppButton
          testID="sign-up-submit"
          text={l10n.signUpCreateAccountButton}
          size={ButtonSize.medium}
          variant={ButtonVariant.primary}
          width="100%"
          isLoading={isLoading}
          onPress={termsAccepted ? () => void submit() : undefined}
          style={styles.submit}
        />
      </AppCard>
      <View style={styles.footer}>
        <Text style={[AppTextStyles.body, { color: AppColors.textSecondary }]}>{l10n.signUpHaveAccount} </Text>
        <Pressable
          testID="sign-up-to-login"
          accessibilityRole="link"
          accessibilityLabel={l10n.signUpLoginLink}
          onPress={onNavigateToLogin}
        >
          <Text style={[AppTextStyles.body, styles.link]}>{l10n.signUpLoginLink}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 16, gap: 16, flexGrow: 1 },
  subtitle: { color: AppColors.textSecondary },
  termsRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 8 },
  checkbox: {
    width: 22,
    height: 22,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: AppColors.textSecondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxChecked: { backgroundColor: AppColors.primary, borderColor: AppColors.primary },
  termsText: { flex: 1, color: AppColors.textSecondary },
  link: { color: AppColors.primary, textDecorationLine: 'underline' },
  requirements: { marginTop: 8, gap: 4 },
  requirement: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  submit: { marginTop: 16 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
});
