/**
 * The screen on which the user answers one platform's request for identity data: it loads
 * the request and the profile, then leaves, asks for documents, accepts by itself for a
 * trusted platform, or shows the request with Decline and Accept.
 */
import React from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppButton, ButtonSize, ButtonVariant } from '../components/app_button';
import { AppCard } from '../components/app_card';
import { AppInfoTile } from '../components/app_info_tile';
import { AppStatusCard, StatusType } from '../components/app_status_card';
import { AppColors } from '../design_system/colors';
import { AppIcon } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import type { RequestTexts } from '../l10n/texts/request_texts';
import { _getLocalizedInfoRequiredList, textForm } from '../rules/request_rules';
import { useCloud } from '../state/cloud_context';
import { AcceptanceType, useIdentityCheckFlow } from '../state/identity_check_flow';
import { DialogActions, dialogStyles, RequestDialog } from './request_dialog';
import { type AppSnackbar, defaultSnackbar, useRequestTexts } from './request_ui';

export interface IdentityCheckPageProps {
  /** The request identifier carried by the identity-check link. */
  id: string;
  /** Replaces the whole stack with the signed-in shell on the given tab. */
  navigateToMain?: (initialIndex: number) => void;
  /**
   * Left out or null, it becomes defaultSnackbar, which is snackbarAt(null): messages then reach
   * AwesomeSnackbarHelper with null as their place.
   */
  snackbar?: AppSnackbar;
  /**
   * When given, these replace the active language both in what the page draws and in what the flow
   * receives, so the two cannot end up with different wording.
   */
  texts?: RequestTexts;
}

export function IdentityCheckPage({
  id,
  navigateToMain,
  snackbar,
  texts: givenTexts,
}: IdentityCheckPageProps): React.JSX.Element {
  const texts = useRequestTexts(givenTexts);
  const { state, flow } = useIdentityCheckFlow({
    id,
    cloud: useCloud(),
    navigateToMain,
    snackbar: snackbar ?? defaultSnackbar,
    texts,
  });
  const {
    isLoading,
    loadingMessage,
    errorMessage,
    requestData,
    progress,
    documentDialogOpen,
    acceptDialogOpen,
    sharedValues,
    unreachable,
  } = state;

  const provider =
    requestData?.clientRequester === undefined || requestData?.clientRequester === null
      ? texts.identityCheckUnknownProvider
      : textForm(requestData.clientRequester);

  return (
    <View style={styles.screen} testID="identity-check-page">
      <View style={styles.topBar}>
        <Text style={AppTextStyles.stepTitle} accessibilityRole="header">
          {isLoading ? texts.identityCheckLoadingTitle : texts.identityCheckRequestTitle}
        </Text>
      </View>
      {isLoading ? (
        <View style={styles.centered}>
          <AppCard testID="identity-check-loading" style={styles.loadingCard}>
            <AppIcon name="shield" size={48} color={AppColors.primary} />
            <View style={styles.gap16} />
            <ActivityIndicator color={AppColors.primary} />
            <View style={styles.gap16} />
            <Text style={[AppTextStyles.cardTitle, styles.centerText]} testID="identity-check-loading-message">
              {loadingMessage}
            </Text>
            <Text style={[AppTextStyles.caption, styles.centerText]}>{texts.identityCheckLoadingSubtitle}</Text>
          </AppCard>
        </View>
      ) : unreachable ? (
        <View style={styles.centered}>
          <AppCard testID="identity-check-unreachable" style={styles.loadingCard}>
            <AppIcon name="error" size={48} color={AppColors.error} />
            <View style={styles.gap16} />
            <Text style={[AppTextStyles.body, styles.centerText]} testID="identity-check-unreachable-message">
              {texts.identityCheckUnreachable}
            </Text>
            <View style={styles.gap16} />
            <AppButton
              testID="identity-check-retry"
              text={texts.identityCheckRetry}
              icon={(size, color) => <AppIcon name="refresh" size={size} color={color} />}
              onPress={flow.retry}
            />
          </AppCard>
        </View>
      ) : (
        <>
          <ScrollView contentContainerStyle={styles.content}>
            <AppCard testID="identity-check-request-card">
              <View style={styles.providerRow}>
                <View style={styles.iconBox}>
                  <AppIcon name="checkCircle" size={28} color={AppColors.primary} />
                </View>
                <Text style={[AppTextStyles.body, styles.flex]} testID="identity-check-provider-sentence">
                  <Text style={styles.providerName}>{provider}</Text>
                  {texts.identityCheckWouldLikeToAccess}
                </Text>
              </View>
            </AppCard>
            <View style={styles.gap16} />
            <AppInfoTile
              testID="identity-check-requested-info"
              title={texts.identityCheckRequestedInformation}
              items={_getLocalizedInfoRequiredList(requestData?.infoRequired, texts)}
              initiallyExpanded
            />
            {sharedValues && sharedValues.length > 0 ? (
              <>
                <View style={styles.gap16} />
                <AppCard testID="identity-check-values">
                  <Text style={AppTextStyles.cardTitle}>{texts.identityCheckValuesSent}</Text>
                  {sharedValues.map((shared) => (
                    <View key={shared.key} style={styles.valueRow} testID={`identity-check-value-${shared.key}`}>
                      <Text style={[AppTextStyles.caption, styles.valueLabel]}>{shared.label}</Text>
                      <Text style={[AppTextStyles.body, styles.valueText]}>{shared.value}</Text>
                    </View>
                  ))}
                </AppCard>
              </>
            ) : null}
            {errorMessage !== null ? (
              <>
                <View style={styles.gap16} />
                <AppStatusCard testID="identity-check-error" type={StatusType.error} message={errorMessage} />
              </>
            ) : null}
          </ScrollView>
          <View style={styles.actions}>
            <AppButton
              style={styles.flex}
              testID="identity-check-decline"
              text={texts.identityCheckDecline}
              variant={ButtonVariant.danger}
              icon={(size, color) => <AppIcon name="close" size={size} color={color} />}
              onPress={flow._handleDecline}
            />
            <View style={styles.gap16} />
            <AppButton
              style={styles.flex}
              testID="identity-check-accept"
              text={texts.identityCheckAccept}
              variant={ButtonVariant.secondary}
              icon={(size, color) => <AppIcon name="check" size={size} color={color} />}
              onPress={flow._handleAccept}
            />
          </View>
        </>
      )}

      <RequestDialog visible={acceptDialogOpen} testID="identity-check-accept-dialog">
        <Text style={AppTextStyles.cardTitle}>{texts.identityCheckAcceptDialogTitle}</Text>
        <View style={styles.gap12} />
        <Text style={AppTextStyles.body}>{texts.identityCheckAcceptDialogQuestion(provider)}</Text>
        <View style={styles.gap12} />
        <InfoBox text={texts.identityCheckAcceptDialogInfo} />
        <View style={styles.gap16} />
        <DialogActions>
          <AppButton
            testID="identity-check-accept-cancel"
            text={texts.identityCheckAcceptDialogCancel}
            variant={ButtonVariant.outline}
            size={ButtonSize.small}
            style={dialogStyles.textButton}
            onPress={() => flow.closeAcceptanceDialog(null)}
          />
          <AppButton
            testID="identity-check-accept-once"
            text={texts.identityCheckAcceptOnce}
            variant={ButtonVariant.outline}
            size={ButtonSize.small}
            onPress={() => flow.closeAcceptanceDialog(AcceptanceType.once)}
          />
          <AppButton
            testID="identity-check-accept-always"
            text={texts.identityCheckAcceptAlways}
            variant={ButtonVariant.primary}
            size={ButtonSize.small}
            onPress={() => flow.closeAcceptanceDialog(AcceptanceType.always)}
          />
        </DialogActions>
      </RequestDialog>

      <RequestDialog
        visible={progress !== null}
        testID="identity-check-progress"
        modal={false}
        style={styles.progressDialog}
      >
        <ActivityIndicator color={AppColors.primary} />
        <View style={styles.gap16} />
        <Text style={AppTextStyles.body}>
          {progress === 'decline' ? texts.identityCheckDeclining : texts.identityCheckAccepting}
        </Text>
      </RequestDialog>

      <RequestDialog visible={documentDialogOpen} testID="identity-check-document-dialog">
        <View style={styles.providerRow}>
          <AppIcon name="upload" size={24} color={AppColors.primary} />
          <View style={styles.gap8} />
          <Text style={AppTextStyles.cardTitle}>{texts.identityCheckDocumentTitle}</Text>
        </View>
        <View style={styles.gap12} />
        <Text style={AppTextStyles.body}>{texts.identityCheckDocumentText}</Text>
        <View style={styles.gap12} />
        <InfoBox text={texts.identityCheckDocumentInfo} />
        <View style={styles.gap16} />
        <DialogActions>
          <AppButton
            testID="identity-check-document-decline"
            text={texts.identityCheckDocumentDecline}
            variant={ButtonVariant.outline}
            size={ButtonSize.small}
            onPress={flow.declineFromDocumentDialog}
          />
          <AppButton
            testID="identity-check-upload-documents"
            text={texts.identityCheckDocumentButton}
            size={ButtonSize.small}
            icon={(size, color) => <AppIcon name="upload" size={size} color={color} />}
            onPress={flow.openDocuments}
          />
        </DialogActions>
      </RequestDialog>
    </View>
  );
}

/** A note on a light blue ground, led by an info icon. */
function InfoBox({ text }: { text: string }): React.JSX.Element {
  // The text takes the width left beside the icon, so a long note wraps within the box instead of
  // running past its edge. The row aligns to the top, which keeps the icon level with the first
  // line when the note wraps.
  return (
    <View style={styles.infoBox}>
      <AppIcon name="info" size={20} color={AppColors.primary} />
      <View style={styles.gap8} />
      <Text style={[AppTextStyles.caption, styles.flex]}>{text}</Text>
    </View>
  );
}

/**
 * gap8 and gap16 set both width and height, so the same spacer works in a row and in a column;
 * gap12 has only a height and separates nothing in a row. The flex style gives its element the
 * remaining space, and two of them share it equally: in a 360-wide action bar, 32 of padding and a
 * gap of 16 leave 312, or 156 per button. loadingCard serves both the loading and the unreachable
 * card, so a change to it moves both.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  topBar: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: AppColors.white,
    borderBottomWidth: 1,
    borderBottomColor: AppColors.border,
  },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  loadingCard: { alignItems: 'center', minWidth: 260 },
  centerText: { textAlign: 'center' },
  content: { padding: 16 },
  providerRow: { flexDirection: 'row', alignItems: 'center' },
  iconBox: {
    width: 48,
    height: 48,
    borderRadius: 12,
    backgroundColor: AppColors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  providerName: { fontWeight: '700', color: AppColors.primary },
  flex: { flex: 1 },
  actions: { flexDirection: 'row', padding: 16, backgroundColor: AppColors.white },
  valueRow: { marginTop: 10 },
  valueLabel: { color: AppColors.textSecondary },
  valueText: { fontWeight: '600' },
  progressDialog: { flexDirection: 'row', alignItems: 'center' },
  infoBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 12,
    borderRadius: 8,
    backgroundColor: AppColors.primaryLight,
  },
  gap8: { width: 8, height: 8 },
  gap12: { height: 12 },
  gap16: { width: 16, height: 16 },
});
