import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, type TextInput, View } from 'react-native';

import { AppCard } from '../components/app_card';
import { AppColors, withOpacity } from '../design_system/colors';
import { AppTextStyles } from '../design_system/text_styles';
import { accountTexts } from '../l10n/texts/account_texts';
import { logger } from '../log/logger';
import {
  newPasswordErrorMessage,
  validateNewPassword,
  validateNewPasswordConfirmation,
} from '../rules/auth_validation';
import { AwesomeSnackbarHelper } from '../services/awesome_snackbar_helper';
import { usePasswordReset } from '../state/password_reset';
import { AuthDialogPage, AuthFormButton, PasswordField, useMountedRef } from './auth_form_parts';

// This screen speaks French whatever the app's language.
const texts = accountTexts;

export interface NewPasswordPageProps {
  /** The one-time code of the reset link. */
  oobCode: string;
  onSuccess: () => void;
  onBack: () => void;
}

/** Opened by a password-reset link: checks its code, shows the account and sets the new password. */
export function NewPasswordPage({ oobCode, onSuccess, onBack }: NewPasswordPageProps): React.JSX.Element {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [confirmationError, setConfirmationError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [verifiedEmail, setVerifiedEmail] = useState<string | null>(null);
  const confirmationRef = useRef<TextInput>(null);
  const mounted = useMountedRef();
  // Read at each use: the check of the code runs once per code, not at each drawing.
  const passwordReset = usePasswordReset();
  const reset = useRef(passwordReset);
  reset.current = passwordReset;

  useEffect(() => {
    const _verifyResetCode = async () => {
      try {
        const email = await reset.current.verifyCode(oobCode);
        if (mounted.current) setVerifiedEmail(email);
      } catch (verifyError) {
        logger.warn(`DEBUG: Reset code refused: ${String(verifyError)}`);
        if (mounted.current) setError(texts.newPasswordInvalidCode);
      }
    };
    void _verifyResetCode();
  }, [oobCode, mounted]);

  const _resetPassword = async () => {
    if (isLoading) return;
    // The login and sign-up forms drop surrounding blanks; a password stored with them could
    // never be typed into the login form again. What is checked is what is sent.
    const sent = password.trim();
    const newPasswordProblem = validateNewPassword(sent);
    const confirmationProblem = validateNewPasswordConfirmation(confirmation.trim(), sent);
    setPasswordError(newPasswordProblem);
    setConfirmationError(confirmationProblem);
    if (newPasswordProblem || confirmationProblem) return;
    setIsLoading(true);
    setError(null);
    try {
      await reset.current.confirm(oobCode, sent);
      if (!mounted.current) return;
      AwesomeSnackbarHelper.showSuccess(null, texts.newPasswordSuccess, texts.newPasswordSuccessTitle);
      onSuccess();
    } catch (resetError) {
      if (!mounted.current) return;
      setError(newPasswordErrorMessage(resetError));
      setIsLoading(false);
    }
  };

  return (
    <AuthDialogPage
      title={texts.newPasswordTitle}
      leaveIcon="close"
      leaveLabel={texts.newPasswordClose}
      leaveTestID="new-password-close"
      onLeave={onBack}
    >
      {verifiedEmail ? (
        <View style={styles.emailBlock}>
          <Text style={[AppTextStyles.body, { color: AppColors.textSecondary }]}>{texts.newPasswordResetFor}</Text>
          <Text testID="new-password-email" style={[AppTextStyles.lead, styles.email]}>
            {verifiedEmail}
          </Text>
        </View>
      ) : null}
      {error ? (
        <AppCard width="100%" backgroundColor={withOpacity(AppColors.error, 0.1)} style={styles.errorCard}>
          <Text testID="new-password-error" style={[AppTextStyles.body, { color: AppColors.error }]}>
            {error}
          </Text>
        </AppCard>
      ) : null}
      <AppCard width="100%">
        <PasswordField
          testID="new-password-password"
          label={texts.newPasswordLabel}
          kind="newPassword"
          value={password}
          onChangeText={setPassword}
          error={passwordError}
          showLabel={texts.newPasswordShow}
          hideLabel={texts.newPasswordHide}
          eyeShowsAction
          returnKeyType="next"
          onSubmitEditing={() => confirmationRef.current?.focus()}
        />
        <PasswordField
          ref={confirmationRef}
          testID="new-password-confirm"
          label={texts.newPasswordConfirmLabel}
          kind="newPassword"
          value={confirmation}
          onChangeText={setConfirmation}
          error={confirmationError}
          showLabel={texts.newPasswordShow}
          hideLabel={texts.newPasswordHide}
          eyeShowsAction
          returnKeyType="done"
          onSubmitEditing={() => void _resetPassword()}
        />
        <AuthFormButton
          testID="new-password-submit"
          text={texts.newPasswordConfirmButton}
          isLoading={isLoading}
          onPress={_resetPassword}
          style={styles.submit}
        />
      </AppCard>
    </AuthDialogPage>
  );
}

const styles = StyleSheet.create({
  emailBlock: { marginBottom: 20, gap: 8 },
  email: { fontWeight: '600' },
  errorCard: { marginBottom: 16 },
  submit: { marginTop: 4 },
});
