import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppCard } from '../components/app_card';
import { AppColors } from '../design_system/colors';
import { AppIcon } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import { useL10n } from '../l10n/l10n_helper';
import { isEmailTooLong, isLoginEmail, MAX_EMAIL_LENGTH } from '../rules/auth_validation';
import { AuthDialogPage, AuthFormButton, useMountedRef } from './auth_form_parts';
import { AuthTextField } from './auth_text_field';

export interface PasswordResetPageProps {
  /** Sends the reset e-mail; raises when it could not be sent. */
  onSendResetEmail: (args: { email: string }) => Promise<void>;
  /**
   * Runs for the arrow at the top as well as for the button of the sent view.
   */
  onBack: () => void;
}

/** Asks for an address and has the reset e-mail sent; then says so, once and for all. */
export function PasswordResetPage({ onSendResetEmail, onBack }: PasswordResetPageProps): React.JSX.Element {
  const l10n = useL10n();
  const [email, setEmail] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [emailSent, setEmailSent] = useState(false);
  const mounted = useMountedRef();

  const send = async () => {
    if (isLoading) return;
    const trimmed = email.trim();
    setError(null);
    if (isEmailTooLong(trimmed)) {
      setError(l10n.emailTooLong(MAX_EMAIL_LENGTH));
      return;
    }
    if (!isLoginEmail(trimmed)) {
      setError(l10n.passwordResetInvalidEmail);
      return;
    }
    setIsLoading(true);
    try {
      await onSendResetEmail({ email: trimmed });
      if (!mounted.current) return;
      setEmailSent(true);
      setIsLoading(false);
    } catch {
      if (!mounted.current) return;
      setIsLoading(false);
      setError(l10n.passwordResetSendFailed);
    }
  };

  return (
    <AuthDialogPage
      title={l10n.passwordResetTitle}
      leaveIcon="arrowBack"
      leaveLabel={l10n.passwordResetBack}
      leaveTestID="password-reset-back"
      onLeave={onBack}
    >
      {emailSent ? (
        <AppCard width="100%" testID="password-reset-sent">
          <View style={styles.sent}>
            <AppIcon name="mail" size={64} color={AppColors.success} />
            <Text style={[AppTextStyles.sectionTitle, styles.centred]}>{l10n.passwordResetSentTitle}</Text>
            <Text style={[AppTextStyles.body, styles.centred, { color: AppColors.textSecondary }]}>
              {l10n.passwordResetSentMessage}
            </Text>
            <AuthFormButton
              testID="password-reset-back-to-login"
              text={l10n.passwordResetBackToLogin}
              onPress={onBack}
            />
          </View>
        </AppCard>
      ) : (
        <>
          <Text style={[AppTextStyles.lead, { color: AppColors.textSecondary }]}>{l10n.passwordResetInstructions}</Text>
          <AppCard width="100%" style={styles.formCard}>
            <AuthTextField
              testID="password-reset-email"
              label={l10n.passwordResetEmailLabel}
              kind="email"
              value={email}
              onChangeText={setEmail}
              error={error}
              returnKeyType="done"
              onSubmitEditing={() => void send()}
            />
            <AuthFormButton
              testID="password-reset-send"
              text={l10n.passwordResetSendButton}
              isLoading={isLoading}
              onPress={send}
            />
          </AppCard>
        </>
      )}
    </AuthDialogPage>
  );
}

const styles = StyleSheet.create({
  formCard: { marginTop: 20 },
  sent: { alignItems: 'center', gap: 16 },
  centred: { textAlign: 'center' },
});
