import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';

import { type CloudAuth, getCloud } from '../cloud';
import { AppButton, ButtonSize, ButtonVariant } from '../components/app_button';
import { AppCard } from '../components/app_card';
import { AwesomeSnackbarHelper } from '../components/awesome_snackbar_helper';
import { AppColors, withOpacity } from '../design_system/colors';
import { AppIcon } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import { AuthTextField } from './auth_text_field';
import { newPasswordErrorMessage, validateNewPassword, validateNewPasswordConfirmation } from './auth_validation';

// This screen speaks French whatever the app's language.
const texts = {
  title: 'Nouveau mot de passe',
  close: 'Fermer',
  resetFor: 'Réinitialisation du mot de passe pour :',
  newPassword: 'Nouveau mot de passe',
  confirmPassword: 'Confirmer le mot de passe',
  show: 'Afficher le mot de passe',
  hide: 'Masquer le mot de passe',
  confirm: 'Confirmer',
  invalidCode: 'Code de réinitialisation invalide ou expiré.',
  success: 'Mot de passe modifié avec succès !',
  successTitle: 'Succès',
};

export interface NewPasswordPageProps {
  /** The one-time code of the reset link. */
  oobCode: string;
  onSuccess: () => void;
  onBack: () => void;
  /** The authentication service; the configured backend by default. */
  auth?: CloudAuth;
}

/** Opened by a password-reset link: checks its code, shows the account and sets the new password. */
export function NewPasswordPage({ oobCode, onSuccess, onBack, auth }: NewPasswordPageProps): React.JSX.Element {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [confirmationError, setConfirmationError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [verifiedEmail, setVerifiedEmail] = useState<string | null>(null);
  const confirmationRef = useRef<TextInput>(null);
  const mounted = useRef(true);
  const authRef = useRef(auth);
  authRef.current = auth;
  const cloudAuth = () => authRef.current ?? getCloud().auth;

  useEffect(() => {
    mounted.current = true;
    const _verifyResetCode = async () => {
      try {
        const email = await cloudAuth().verifyPasswordResetCode(oobCode);
        if (mounted.current) setVerifiedEmail(email);
      } catch (verifyError) {
        console.log(`DEBUG: Reset code refused: ${String(verifyError)}`);
        if (mounted.current) setError(texts.invalidCode);
      }
    };
    void _verifyResetCode();
    return () => {
      mounted.current = false;
    };
  }, [oobCode]);

  const _resetPassword = async () => {
    if (isLoading) return;
    const newPasswordProblem = validateNewPassword(password);
    const confirmationProblem = validateNewPasswordConfirmation(confirmation, password);
    setPasswordError(newPasswordProblem);
    setConfirmationError(confirmationProblem);
    if (newPasswordProblem || confirmationProblem) return;
    setIsLoading(true);
    setError(null);
    try {
      // The login and sign-up forms drop surrounding blanks; a password stored with them could
      // never be typed into the login form again.
      await cloudAuth().confirmPasswordReset(oobCode, password.trim());
      if (!mounted.current) return;
      AwesomeSnackbarHelper.showSuccess(null, texts.success, texts.successTitle);
      onSuccess();
    } catch (resetError) {
      if (!mounted.current) return;
      setError(newPasswordErrorMessage(resetError));
      setIsLoading(false);
    }
  };

  return (
    <View style={styles.page}>
      <View style={styles.topBar}>
        <Pressable
          testID="new-password-close"
          accessibilityRole="button"
          accessibilityLabel={texts.close}
          onPress={onBack}
          hitSlop={8}
          style={styles.close}
        >
          <AppIcon name="close" size={24} color={AppColors.textPrimary} />
        </Pressable>
        <Text style={AppTextStyles.sectionTitle} accessibilityRole="header">
          {texts.title}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {verifiedEmail ? (
          <View style={styles.emailBlock}>
            <Text style={[AppTextStyles.body, { color: AppColors.textSecondary }]}>{texts.resetFor}</Text>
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
          <AuthTextField
            testID="new-password-password"
            label={texts.newPassword}
            kind="newPassword"
            value={password}
            onChangeText={setPassword}
            error={passwordError}
            hidden={passwordHidden}
            onToggleHidden={() => setPasswordHidden((hidden) => !hidden)}
            toggleLabel={passwordHidden ? texts.show : texts.hide}
            eyeShowsAction
            returnKeyType="next"
            onSubmitEditing={() => confirmationRef.current?.focus()}
          />
          <AuthTextField
            ref={confirmationRef}
            testID="new-password-confirm"
            label={texts.confirmPassword}
            kind="newPassword"
            value={confirmation}
            onChangeText={setConfirmation}
            error={confirmationError}
            hidden={confirmationHidden}
            onToggleHidden={() => setConfirmationHidden((hidden) => !hidden)}
            toggleLabel={confirmationHidden ? texts.show : texts.hide}
            eyeShowsAction
            returnKeyType="done"
            onSubmitEditing={() => void _resetPassword()}
          />
          <AppButton
            testID="new-password-submit"
            text={texts.confirm}
            size={ButtonSize.medium}
            variant={ButtonVariant.primary}
            width="100%"
            isLoading={isLoading}
            onPress={() => void _resetPassword()}
            style={styles.submit}
          />
        </AppCard>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    minHeight: 56,
    backgroundColor: AppColors.background,
  },
  close: { padding: 8 },
  content: { padding: 16, paddingTop: 16 },
  emailBlock: { marginBottom: 20, gap: 8 },
  email: { fontWeight: '600' },
  errorCard: { marginBottom: 16 },
  submit: { marginTop: 4 },
});
