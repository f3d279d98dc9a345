import React, { useRef, useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, type TextInput, View } from 'react-native';

import { appConfig } from '../config';
import { AppColors } from '../design_system/colors';
import { AppIcon } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import { useL10n } from '../l10n/l10n_helper';
import { logger } from '../log/logger';
import {
  isEmailTooLong,
  isPasswordValid,
  isValidEmail,
  MAX_EMAIL_LENGTH,
  passwordRules,
} from '../rules/auth_validation';
import { AuthFormButton, AuthFormPage, authFormStyles, PasswordField, useMountedRef } from './auth_form_parts';
import { AuthTextField } from './auth_text_field';
import type { Credentials } from './login_page';

export interface SignUpPageProps {
  /**
   * The spinner lasts until this promise settles. A rejection is swallowed by the form, so the
   * caller has to tell the user about a failure.
   */
  onSignUp: (credentials: Credentials) => Promise<void>;
  onNavigateToLogin: () => void;
}

/** The terms page of the product site. */
export function termsAndConditionsUrl(productSiteUrl: string = appConfig.productSiteUrl): string {
  // Trailing slashes are dropped before the path is added, so a base address with or without one
  // gives a single slash before "cgu".
  return `${productSiteUrl.replace(/\/+$/, '')}/cgu`;
}

/** Opens the terms page outside the app, when the platform can. */
export async function _openTermsAndConditions(
  linking: Pick<typeof Linking, 'canOpenURL' | 'openURL'> = Linking,
): Promise<void> {
  const url = termsAndConditionsUrl();
  try {
    // When the platform reports that it cannot open the address, nothing happens and nothing is
    // logged; only a thrown error reaches the catch.
    if (await linking.canOpenURL(url)) await linking.openURL(url);
  } catch (error) {
    // The link's press handler does not await this function, so an error that escaped here would
    // become an unhandled rejection.
    logger.warn(`DEBUG: Could not open the terms page: ${String(error)}`);
  }
}

interface PasswordRequirementProps {
  met: boolean;
  label: string;
  /** Spoken state: "met" / "not met". */
  stateLabel: string;
  /**
   * Base id of the row; the icon adds "-met" or "-unmet" to it, which is how the state can be read
   * from outside.
   */
  testID: string;
}

/**
 * The row is one accessible element, so a screen reader gets the label and the state together
 * instead of relying on the icon and its colour.
 */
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
  const emailError = (text: string): string | null => {
    if (isEmailTooLong(text)) return l10n.emailTooLong(MAX_EMAIL_LENGTH);
    return isValidEmail(text) ? null : l10n.signUpInvalidEmail;
  };
  const [termsAccepted, setTermsAccepted] = useState(false);
  const passwordRef = useRef<TextInput>(null);
  const confirmationRef = useRef<TextInput>(null);
  const mounted = useMountedRef();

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
    <AuthFormPage
      title={l10n.signUpTitle}
      subtitle={l10n.signUpSubtitle}
      footerPrompt={l10n.signUpHaveAccount}
      footerLink={l10n.signUpLoginLink}
      footerLinkTestID="sign-up-to-login"
      onFooterLink={onNavigateToLogin}
    >
      <AuthTextField
        testID="sign-up-email"
        label={l10n.signUpEmailLabel}
        kind="email"
        value={email}
        onChangeText={onEmailChange}
        error={emailTouched ? emailError(email) : null}
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <PasswordField
        ref={passwordRef}
        testID="sign-up-password"
        label={l10n.signUpPasswordLabel}
        kind="password"
        value={password}
        onChangeText={onPasswordChange}
        error={passwordTouched && !isPasswordValid(password) ? l10n.signUpPasswordRequirementsNotMet : null}
        showLabel={l10n.signUpShowPassword}
        hideLabel={l10n.signUpHidePassword}
        returnKeyType="next"
        onSubmitEditing={() => confirmationRef.current?.focus()}
      />
      <PasswordField
        ref={confirmationRef}
        testID="sign-up-confirm-password"
        label={l10n.signUpConfirmPasswordLabel}
        kind="password"
        value={confirmation}
        onChangeText={onConfirmationChange}
        error={confirmationError}
        showLabel={l10n.signUpShowPassword}
        hideLabel={l10n.signUpHidePassword}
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
            style={authFormStyles.link}
            onPress={() => void _openTermsAndConditions()}
          >
            {l10n.signUpTermsLink}
          </Text>
        </Text>
      </View>
      {passwordTouched ? (
        <View style={styles.requirements} testID="sign-up-password-rules">
          {(
            [
              ['length', rules.minLength, l10n.signUpRuleMinLength],
              ['uppercase', rules.uppercase, l10n.signUpRuleUppercase],
              ['lowercase', rules.lowercase, l10n.signUpRuleLowercase],
              ['digit', rules.digit, l10n.signUpRuleDigit],
            ] as const
          ).map(([rule, met, label]) => (
            <_PasswordRequirement
              key={rule}
              testID={`sign-up-rule-${rule}`}
              met={met}
              label={label}
              stateLabel={met ? l10n.signUpRuleMet : l10n.signUpRuleNotMet}
            />
          ))}
        </View>
      ) : null}
      <AuthFormButton
        testID="sign-up-submit"
        text={l10n.signUpCreateAccountButton}
        isLoading={isLoading}
        onPress={termsAccepted ? () => void submit() : undefined}
        style={styles.submit}
      />
    </AuthFormPage>
  );
}

/**
 * The checkbox is 22 points wide; with the hitSlop of 8 on each side, its touch area is 22 + 8 + 8
 * = 38 points.
 */
const styles = StyleSheet.create({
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
  requirements: { marginTop: 8, gap: 4 },
  requirement: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  submit: { marginTop: 16 },
});
