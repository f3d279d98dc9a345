/**
 * The account section of the Profile tab: export of the person's data, sign-out after a
 * confirmation, and deletion of the account after the password typed again.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PasswordField } from '../auth/auth_form_parts';
import { AppButton, ButtonSize, ButtonVariant } from '../components/app_button';
import { AppCard } from '../components/app_card';
import { AppColors } from '../design_system/colors';
import { AppTextStyles } from '../design_system/text_styles';
import { useL10n } from '../l10n/l10n_helper';
import { type AccountSectionActions, useAccountSection } from '../state/account_actions';
import { DialogActions, dialogStyles, RequestDialog } from './request_dialog';

export interface AccountSectionProps {
  actions: AccountSectionActions;
}

export function AccountSection({ actions }: AccountSectionProps): React.JSX.Element {
  const l10n = useL10n();
  const section = useAccountSection(actions, l10n.profileExportShareTitle);
  const [password, setPassword] = useState('');

  const openDelete = () => {
    setPassword('');
    section.askDelete();
  };

  return (
    <AppCard testID="account-section" style={styles.card}>
      <Text style={[AppTextStyles.cardTitle, styles.title]} accessibilityRole="header">
        {l10n.profileAccountTitle}
      </Text>
      <View style={styles.buttons}>
        <AppButton
          testID="account-export"
          text={l10n.profileExportData}
          variant={ButtonVariant.outline}
          width="100%"
          isLoading={section.exporting}
          onPress={() => void section.exportData()}
        />
        <Text style={[AppTextStyles.caption, styles.hint]}>{l10n.profileExportDataHint}</Text>
        <AppButton
          testID="account-sign-out"
          text={l10n.profileSignOut}
          variant={ButtonVariant.secondary}
          width="100%"
          onPress={section.askSignOut}
        />
        <AppButton
          testID="account-delete"
          text={l10n.profileDeleteAccount}
          variant={ButtonVariant.danger}
          width="100%"
          onPress={openDelete}
        />
      </View>

      <RequestDialog
        visible={section.dialog === 'sign-out'}
        testID="sign-out-dialog"
        onDismiss={section.closeDialog}
        dismissLabel={l10n.profileCancel}
        backdropTestID="sign-out-backdrop"
      >
        <Text style={AppTextStyles.cardTitle}>{l10n.profileSignOutConfirmTitle}</Text>
        <Text style={[AppTextStyles.body, styles.message]}>{l10n.profileSignOutConfirmMessage}</Text>
        <DialogActions>
          <AppButton
            testID="sign-out-cancel"
            text={l10n.profileCancel}
            variant={ButtonVariant.outline}
            size={ButtonSize.small}
            style={dialogStyles.textButton}
            onPress={section.closeDialog}
          />
          <AppButton
            testID="sign-out-confirm"
            text={l10n.profileSignOut}
            size={ButtonSize.small}
            onPress={() => void section.confirmSignOut()}
          />
        </DialogActions>
      </RequestDialog>

      <RequestDialog
        visible={section.dialog === 'delete'}
        testID="delete-account-dialog"
        onDismiss={section.busy ? undefined : section.closeDialog}
        dismissLabel={l10n.profileCancel}
        backdropTestID="delete-account-backdrop"
      >
        <Text style={AppTextStyles.cardTitle}>{l10n.profileDeleteTitle}</Text>
        <Text style={[AppTextStyles.body, styles.message]}>{l10n.profileDeleteMessage}</Text>
        <PasswordField
          testID="delete-account-password"
          label={l10n.profileDeletePasswordLabel}
          kind="password"
          value={password}
          onChangeText={setPassword}
          error={section.deleteError}
          showLabel={l10n.profileShowPassword}
          hideLabel={l10n.profileHidePassword}
          returnKeyType="done"
          onSubmitEditing={() => void section.confirmDelete(password)}
        />
        <DialogActions>
          <AppButton
            testID="delete-account-cancel"
            text={l10n.profileCancel}
            variant={ButtonVariant.outline}
            size={ButtonSize.small}
            style={dialogStyles.textButton}
            onPress={section.busy ? undefined : section.closeDialog}
          />
          <AppButton
            testID="delete-account-confirm"
            text={l10n.profileDeleteConfirm}
            variant={ButtonVariant.danger}
            size={ButtonSize.small}
            isLoading={section.busy}
            onPress={() => void section.confirmDelete(password)}
          />
        </DialogActions>
      </RequestDialog>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 24 },
  title: { marginBottom: 16 },
  buttons: { gap: 12 },
  hint: { color: AppColors.textSecondary, marginTop: -6 },
  message: { marginTop: 12, marginBottom: 16 },
});
