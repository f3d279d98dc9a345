/**
 * The screen on which the user answers one platform's request for identity data: it loads
 * the request and the profile, then leaves, asks for documents, accepts by itself for a
 * trusted platform, or shows the request with Decline and Accept.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { CloudServices, CloudUser, CloudValue, FieldMap } from '../cloud/cloud_services';
import { arrayUnion, serverTimestamp, Timestamp } from '../cloud/cloud_services';
import { getCloud } from '../cloud/index';
import { AppButton, ButtonSize, ButtonVariant } from '../components/app_button';
import { AppCard } from '../components/app_card';
import { AppInfoTile } from '../components/app_info_tile';
import { AppStatusCard, StatusType } from '../components/app_status_card';
import { AppColors } from '../design_system/colors';
import { AppIcon } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import type { RequestTexts } from '../l10n/texts/request_texts';
import {
  _buildResultData,
  _checkAutoAcceptConditions,
  _checkUserHasRequiredData,
  _getLocalizedInfoRequiredList,
  isTrustedEntry,
  textForm,
} from '../rules/request_rules';
import { NavigationService } from '../services/navigation_service';
import { _getUserDataFromFirestore } from '../state/profile_reads';
import { DialogActions, dialogStyles, RequestDialog } from './request_dialog';
import { type AppSnackbar, defaultSnackbar, useRequestTexts } from './request_ui';

/** The answer chosen in the acceptance dialog. */
export enum AcceptanceType {
  once = 'once',
  always = 'always',
}

/** Tabs of the signed-in shell this screen returns to. */
export const PROFILE_TAB = 1;
export const DOCUMENTS_TAB = 2;

const FETCH_LIMIT_MS = 10_000;
const REDIRECT_DELAY_MS = 100;
const AFTER_ANSWER_MS = 500;
const AFTER_AUTO_ACCEPT_MS = 1_500;

export interface IdentityCheckPageProps {
  /** The request identifier carried by the identity-check link. */
  id: string;
  cloud?: CloudServices;
  /** Replaces the whole stack with the signed-in shell on the given tab. */
  navigateToMain?: (initialIndex: number) => void;
  snackbar?: AppSnackbar;
  texts?: RequestTexts;
}

/** The error a slow fetch ends with; the reads themselves keep going. */
class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Progress = 'accept' | 'decline' | null;

export function IdentityCheckPage({
  id,
  cloud: givenCloud,
  navigateToMain: givenNavigateToMain,
  snackbar: givenSnackbar,
  texts: givenTexts,
}: IdentityCheckPageProps): React.JSX.Element {
  const texts = useRequestTexts(givenTexts);
  const cloud = useRef(givenCloud ?? getCloud()).current;
  const snackbar = givenSnackbar ?? defaultSnackbar;
  const navigateToMain = useCallback(
    (initialIndex: number) =>
      givenNavigateToMain ? givenNavigateToMain(initialIndex) : NavigationService.instance.navigateToMain(initialIndex),
    [givenNavigateToMain],
  );

  const [isLoading, setIsLoading] = useState(true);
  const [loadingMessage, setLoadingMessage] = useState(texts.identityCheckLoading);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [requestData, setRequestData] = useState<FieldMap | null>(null);
  const [progress, setProgress] = useState<Progress>(null);
  const [documentDialogOpen, setDocumentDialogOpen] = useState(false);
  const [acceptDialogOpen, setAcceptDialogOpen] = useState(false);

  // Read after waits, so they live in refs rather than in the rendered state.
  const mounted = useRef(true);
  const currentUser = useRef<CloudUser | null>(null);
  const requestDataRef = useRef<FieldMap | null>(null);
  const userDataRef = useRef<FieldMap | null>(null);
  const userHasTakenAction = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const acceptChoice = useRef<((choice: AcceptanceType | null) => void) | null>(null);

  const later = useCallback((ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      action();
    }, ms);
    timers.current.add(timer);
    return timer;
  }, []);
  const delay = useCallback((ms: number) => new Promise<void>((resolve) => later(ms, resolve)), [later]);

  const getUserData = useCallback(() => _getUserDataFromFirestore(cloud.records, currentUser.current), [cloud]);

  const redirectSoon = useCallback(() => {
    later(REDIRECT_DELAY_MS, () => {
      if (mounted.current && !userHasTakenAction.current) navigateToMain(PROFILE_TAB);
    });
  }, [later, navigateToMain]);

  const _showDocumentUploadDialog = useCallback(() => {
    if (mounted.current) setDocumentDialogOpen(true);
  }, []);

  const _performAutoAccept = useCallback(async () => {
    userHasTakenAction.current = true;
    try {
      const result = await _buildResultData(requestDataRef.current, currentUser.current, getUserData);
      await cloud.records.update('pendingRequest', id, {
        status: 'completed',
        result,
        userId: currentUser.current?.uid ?? null,
        userResponseUpdatedAt: serverTimestamp(),
        autoAccepted: true,
      });
      console.log('DEBUG: Request automatically approved');
      if (!mounted.current) return;
      setLoadingMessage(texts.identityCheckAutoApproved);
      await delay(AFTER_AUTO_ACCEPT_MS);
      if (mounted.current) navigateToMain(PROFILE_TAB);
    } catch (error) {
      console.log(`DEBUG: Auto-accept failed: ${describe(error)}`);
      if (!mounted.current) return;
      setErrorMessage(texts.identityCheckAutoAcceptFailed(describe(error)));
      setIsLoading(false);
    }
  }, [cloud, delay, getUserData, id, navigateToMain, texts]);

  const _performDataFetch = useCallback(
    async (userId: string) => {
      const profileRead = cloud.records
        .get('users', userId)
        .then((snapshot) => {
          if (snapshot.exists) userDataRef.current = snapshot.data;
        })
        .catch((error: unknown) => console.log(`DEBUG: Error reading user data: ${describe(error)}`));

      const requestRead =
        id === ''
          ? Promise.resolve()
          : cloud.records.get('pendingRequest', id).then(
              (snapshot) => {
                if (!snapshot.exists) {
                  console.log(`DEBUG: Request ${id} not found`);
                  if (!userHasTakenAction.current) redirectSoon();
                  return;
                }
                requestDataRef.current = snapshot.data;
                if (mounted.current) setRequestData(snapshot.data);
                const status = textForm(snapshot.data.status).toLowerCase();
                if (status === 'pending' || userHasTakenAction.current) return;
                console.log(`DEBUG: Request ${id} already answered (${status})`);
                redirectSoon();
              },
              (error: unknown) => {
                console.log(`DEBUG: Error reading request: ${describe(error)}`);
                redirectSoon();
              },
            );

      await Promise.all([profileRead, requestRead]);

      const userData = userDataRef.current;
      const request = requestDataRef.current;
      if (!userData || !request) {
        if (!userData || Object.keys(userData).length === 0) {
          if (mounted.current) {
            setIsLoading(false);
            later(REDIRECT_DELAY_MS, _showDocumentUploadDialog);
          }
          return;
        }
      } else if (textForm(request.status).toLowerCase() === 'pending') {
        if (!_checkUserHasRequiredData(request, userData, currentUser.current)) {
          if (mounted.current) {
            setIsLoading(false);
            later(REDIRECT_DELAY_MS, _showDocumentUploadDialog);
          }
          return;
        }
        if (_checkAutoAcceptConditions(request, userData)) {
          await _performAutoAccept();
          return;
        }
      }
      if (mounted.current) setIsLoading(false);
    },
    [cloud, id, later, redirectSoon, _performAutoAccept, _showDocumentUploadDialog],
  );

  const _fetchDataWithTimeout = useCallback(
    async (userId: string) => {
      try {
        const fetch = _performDataFetch(userId);
        await new Promise<void>((resolve, reject) => {
          const timer = later(FETCH_LIMIT_MS, () => reject(new TimeoutError('Data fetch timed out')));
          fetch.then(
            () => {
              clearTimeout(timer);
              timers.current.delete(timer);
              resolve();
            },
            (error: unknown) => {
              clearTimeout(timer);
              timers.current.delete(timer);
              reject(error instanceof Error ? error : new Error(String(error)));
            },
          );
        });
      } catch (error) {
        console.log(`DEBUG: Failed to load data: ${describe(error)}`);
        if (!mounted.current) return;
        setErrorMessage(texts.identityCheckLoadFailed(describe(error)));
        setIsLoading(false);
      }
    },
    [later, texts, _performDataFetch],
  );

  const _initializePage = useCallback(async () => {
    try {
      const user = cloud.auth.currentUser();
      if (!user) {
        console.log('DEBUG: No signed-in user on the identity check');
        navigateToMain(PROFILE_TAB);
        return;
      }
      currentUser.current = user;
      setLoadingMessage(texts.identityCheckLoadingRequest);
      await _fetchDataWithTimeout(user.uid);
    } catch (error) {
      if (!mounted.current) return;
      setErrorMessage(texts.identityCheckInitFailed(describe(error)));
      setIsLoading(false);
    }
  }, [cloud, navigateToMain, texts, _fetchDataWithTimeout]);

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    void _initializePage();
    return () => {
      mounted.current = false;
      pending.forEach(clearTimeout);
      pending.clear();
      acceptChoice.current?.(null);
    };
    // Runs once per screen: the request it answers is fixed at creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _showAcceptanceDialog = useCallback((): Promise<AcceptanceType | null> => {
    if (!mounted.current) return Promise.resolve(null);
    return new Promise((resolve) => {
      acceptChoice.current = resolve;
      setAcceptDialogOpen(true);
    });
  }, []);

  const closeAcceptanceDialog = useCallback((choice: AcceptanceType | null) => {
    const resolve = acceptChoice.current;
    if (!resolve) return;
    acceptChoice.current = null;
    setAcceptDialogOpen(false);
    resolve(choice);
  }, []);

  const _saveTrustedProvider = useCallback(async () => {
    try {
      const request = requestDataRef.current;
      const user = currentUser.current;
      if (!request || !user) throw new Error('Missing request data or user information');
      const requester = request.clientRequester;
      if (requester === undefined || requester === null) {
        throw new Error('Client requester not found in request data');
      }
      const entry: { [key: string]: CloudValue } = { provider: textForm(requester) };
      if (request.infoRequired !== undefined) entry.infoRequired = request.infoRequired;
      entry.addedAt = Timestamp.now();

      // The list may have changed since the screen opened (another device, the access page):
      // look at it as it is now, and add the entry with a union so nothing written elsewhere is lost.
      let current: CloudValue[] = [];
      try {
        const fresh = await cloud.records.get('users', user.uid);
        const list = fresh.exists ? fresh.data.trustedProvider : userDataRef.current?.trustedProvider;
        if (Array.isArray(list)) current = list;
      } catch (error) {
        console.log(`DEBUG: Could not re-read trusted providers: ${describe(error)}`);
        const list = userDataRef.current?.trustedProvider;
        if (Array.isArray(list)) current = list;
      }
      let duplicate = false;
      try {
        duplicate = isTrustedEntry(current, entry.provider as string, request.infoRequired);
      } catch {
        duplicate = false;
      }
      if (duplicate) {
        console.log('DEBUG: Provider already trusted with these requirements');
        return;
      }
      await cloud.records.update('users', user.uid, { trustedProvider: arrayUnion(entry) });
    } catch (error) {
      throw new Error(`Failed to save trusted provider: ${describe(error)}`);
    }
  }, [cloud]);

  const _handleAccept = useCallback(async () => {
    if (id === '') {
      snackbar.showError(texts.identityCheckNoRequestId, texts.identityCheckErrorTitle);
      return;
    }
    userHasTakenAction.current = true;
    let choice: AcceptanceType | null = null;
    try {
      choice = await _showAcceptanceDialog();
    } catch (error) {
      console.log(`DEBUG: Error showing acceptance dialog: ${describe(error)}`);
    }
    if (!choice || !mounted.current) {
      userHasTakenAction.current = false;
      return;
    }
    setProgress('accept');
    try {
      if (choice === AcceptanceType.always) await _saveTrustedProvider();
      const result = await _buildResultData(requestDataRef.current, currentUser.current, getUserData);
      await cloud.records.update('pendingRequest', id, {
        status: 'completed',
        result,
        userId: currentUser.current?.uid ?? null,
        userResponseUpdatedAt: serverTimestamp(),
      });
      if (!mounted.current) return;
      setProgress(null);
      snackbar.showSuccess(
        choice === AcceptanceType.always ? texts.identityCheckAcceptedAlways : texts.identityCheckAcceptedOnce,
        texts.identityCheckSuccessTitle,
      );
      await delay(AFTER_ANSWER_MS);
      if (mounted.current) navigateToMain(PROFILE_TAB);
    } catch (error) {
      console.log(`DEBUG: Error accepting request: ${describe(error)}`);
      if (!mounted.current) return;
      setProgress(null);
      snackbar.showError(texts.identityCheckAcceptError, texts.identityCheckErrorTitle);
      userHasTakenAction.current = false;
    }
  }, [cloud, delay, getUserData, id, navigateToMain, snackbar, texts, _saveTrustedProvider, _showAcceptanceDialog]);

  const _handleDecline = useCallback(async () => {
    if (id === '') {
      snackbar.showError(texts.identityCheckNoRequestId, texts.identityCheckErrorTitle);
      return;
    }
    userHasTakenAction.current = true;
    setProgress('decline');
    try {
      await cloud.records.update('pendingRequest', id, {
        status: 'declined',
        userId: currentUser.current?.uid ?? null,
        userResponseUpdatedAt: serverTimestamp(),
      });
      if (!mounted.current) return;
      setProgress(null);
      snackbar.showWarning(texts.identityCheckDeclined, texts.identityCheckDeclinedTitle);
      await delay(AFTER_ANSWER_MS);
      if (mounted.current) navigateToMain(PROFILE_TAB);
    } catch (error) {
      console.log(`DEBUG: Error declining request: ${describe(error)}`);
      if (!mounted.current) return;
      setProgress(null);
      snackbar.showError(texts.identityCheckDeclineError, texts.identityCheckErrorTitle);
    }
  }, [cloud, delay, id, navigateToMain, snackbar, texts]);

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
              onPress={() => void _handleDecline()}
            />
            <View style={styles.gap16} />
            <AppButton
              style={styles.flex}
              testID="identity-check-accept"
              text={texts.identityCheckAccept}
              variant={ButtonVariant.secondary}
              icon={(size, color) => <AppIcon name="check" size={size} color={color} />}
              onPress={() => void _handleAccept()}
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
            onPress={() => closeAcceptanceDialog(null)}
          />
          <AppButton
            testID="identity-check-accept-once"
            text={texts.identityCheckAcceptOnce}
            variant={ButtonVariant.outline}
            size={ButtonSize.small}
            onPress={() => closeAcceptanceDialog(AcceptanceType.once)}
          />
          <AppButton
            testID="identity-check-accept-always"
            text={texts.identityCheckAcceptAlways}
            variant={ButtonVariant.primary}
            size={ButtonSize.small}
            onPress={() => closeAcceptanceDialog(AcceptanceType.always)}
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
            testID="identity-check-upload-documents"
            text={texts.identityCheckDocumentButton}
            size={ButtonSize.small}
            icon={(size, color) => <AppIcon name="upload" size={size} color={color} />}
            onPress={() => {
              setDocumentDialogOpen(false);
              navigateToMain(DOCUMENTS_TAB);
            }}
          />
        </DialogActions>
      </RequestDialog>
    </View>
  );
}

/** A note on a light blue ground, led by an info icon. */
function InfoBox({ text }: { text: string }): React.JSX.Element {
  return (
    <View style={styles.infoBox}>
      <AppIcon name="info" size={20} color={AppColors.primary} />
      <View style={styles.gap8} />
      <Text style={[AppTextStyles.caption, styles.flex]}>{text}</Text>
    </View>
  );
}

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
