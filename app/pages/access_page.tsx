/**
 * The Access tab: the platforms the user trusts (with their removal) and the history of the
 * requests they answered, both kept up to date by live queries.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { CloudServices, CloudValue, DocumentSnapshot, FieldMap } from '../cloud/cloud_services';
import { arrayRemove, Timestamp } from '../cloud/cloud_services';
import { COLLECTION_PENDING_REQUEST, COLLECTION_USERS } from '../cloud/collections';
import { getCloud } from '../cloud/index';
import { AppButton, ButtonSize, ButtonVariant } from '../components/app_button';
import { AppCard } from '../components/app_card';
import { AppColors, withOpacity } from '../design_system/colors';
import { AppIcon, type AppIconName } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import { type RequestTexts, requestTextsFr } from '../l10n/texts/request_texts';
import { logger } from '../log/logger';
import { type AnswerKind, answerKindOf, sharedItemsOf } from '../rules/request_rules';
import { useLive } from '../state/use_live';
import { DialogActions, dialogStyles, RequestDialog } from './request_dialog';
import { type AppSnackbar, defaultSnackbar, useRequestTexts } from './request_ui';

export enum AccessTab {
  platformes = 'platformes',
  historique = 'historique',
}

export const HISTORY_LIMIT = 50;

const two = (n: number) => String(n).padStart(2, '0');

/** Day/month/year in local time, e.g. 03/07/2025. */
export function _formatDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** Day/month/year and hour:minute in local time, e.g. 03/07/2025 à 09:05. */
export function _formatDateTime(date: Date): string {
  return requestTextsFr.accessDateAtTime(_formatDate(date), `${two(date.getHours())}:${two(date.getMinutes())}`);
}

export interface AccessPageProps {
  cloud?: CloudServices;
  snackbar?: AppSnackbar;
  texts?: RequestTexts;
}

function isMap(value: CloudValue | undefined): value is { [key: string]: CloudValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** A name to show for a stored value that should be a text. */
function nameOf(value: CloudValue | undefined, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

export function AccessPage({
  cloud: givenCloud,
  snackbar: givenSnackbar,
  texts: givenTexts,
}: AccessPageProps): React.JSX.Element {
  const texts = useRequestTexts(givenTexts);
  const cloud = useRef(givenCloud ?? getCloud()).current;
  const snackbar = givenSnackbar ?? defaultSnackbar;
  const [_selectedTab, setSelectedTab] = useState(AccessTab.platformes);
  // Bumped by Retry: a fresh drawing of the tab subscribes again.
  const [generation, setGeneration] = useState(0);
  const [confirming, setConfirming] = useState(false);
  const confirmResolve = useRef<((confirmed: boolean) => void) | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      confirmResolve.current?.(false);
    };
  }, []);

  const askConfirmation = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        confirmResolve.current = resolve;
        setConfirming(true);
      }),
    [],
  );
  const closeConfirmation = useCallback((confirmed: boolean) => {
    const resolve = confirmResolve.current;
    confirmResolve.current = null;
    setConfirming(false);
    resolve?.(confirmed);
  }, []);

  const _deleteTrustedProvider = useCallback(
    async (entry: CloudValue, name: string) => {
      const confirmed = await askConfirmation();
      if (!confirmed || !mounted.current) return;
      const user = cloud.auth.currentUser();
      if (!user) return;
      try {
        await cloud.records.update(COLLECTION_USERS, user.uid, { trustedProvider: arrayRemove(entry) });
        if (mounted.current) snackbar.showSuccess(texts.accessPlatformDeleted(name), texts.accessSuccessTitle);
      } catch (error) {
        logger.warn(
          `DEBUG: Error deleting trusted provider: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (mounted.current) snackbar.showError(texts.accessDeleteError, texts.accessErrorTitle);
      }
    },
    [askConfirmation, cloud, snackbar, texts],
  );

  const user = cloud.auth.currentUser();
  const retry = useCallback(() => setGeneration((g) => g + 1), []);

  return (
    <View style={styles.screen} testID="access-page">
      <View style={styles.header}>
        <Text style={AppTextStyles.sectionTitle} accessibilityRole="header">
          {texts.accessTitle}
        </Text>
        <Text style={AppTextStyles.caption}>{texts.accessSubtitle}</Text>
      </View>
      <View style={styles.switch}>
        {[
          { tab: AccessTab.platformes, label: texts.accessTabPlatforms },
          { tab: AccessTab.historique, label: texts.accessTabHistory },
        ].map(({ tab, label }) => {
          const selected = tab === _selectedTab;
          return (
            <Pressable
              key={tab}
              testID={`access-tab-${tab}`}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected }}
              onPress={() => setSelectedTab(tab)}
              style={[styles.segment, selected && styles.segmentSelected]}
            >
              <Text style={[AppTextStyles.label, { color: selected ? AppColors.white : AppColors.textSecondary }]}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {_selectedTab === AccessTab.platformes ? (
        user ? (
          <PlatformesTab
            key={`p-${user.uid}-${generation}`}
            cloud={cloud}
            uid={user.uid}
            texts={texts}
            onRetry={retry}
            onDelete={(entry, name) => void _deleteTrustedProvider(entry, name)}
          />
        ) : (
          <MessageCard
            testID="access-platforms-not-connected"
            icon="person"
            iconColor={AppColors.error}
            title={texts.accessPlatformsNotConnectedTitle}
            text={texts.accessPlatformsNotConnectedText}
          />
        )
      ) : user ? (
        <HistoriqueTab key={`h-${user.uid}-${generation}`} cloud={cloud} uid={user.uid} texts={texts} onRetry={retry} />
      ) : (
        <MessageCard
          testID="access-history-not-connected"
          icon="person"
          iconColor={AppColors.error}
          title={texts.accessHistoryNotConnectedTitle}
          text={texts.accessHistoryNotConnectedText}
        />
      )}

      <RequestDialog
        visible={confirming}
        testID="access-delete-dialog"
        onDismiss={() => closeConfirmation(false)}
        dismissLabel={texts.accessDeleteDialogCancel}
        backdropTestID="access-delete-backdrop"
      >
        <Text style={AppTextStyles.cardTitle}>{texts.accessDeleteDialogTitle}</Text>
        <View style={styles.gap12} />
        <Text style={AppTextStyles.body}>{texts.accessDeleteDialogText}</Text>
        <View style={styles.gap16} />
        <DialogActions>
          <AppButton
            testID="access-delete-cancel"
            text={texts.accessDeleteDialogCancel}
            variant={ButtonVariant.outline}
            size={ButtonSize.small}
            style={dialogStyles.textButton}
            onPress={() => closeConfirmation(false)}
          />
          <AppButton
            testID="access-delete-confirm"
            text={texts.accessDeleteDialogConfirm}
            variant={ButtonVariant.danger}
            size={ButtonSize.small}
            onPress={() => closeConfirmation(true)}
          />
        </DialogActions>
      </RequestDialog>
    </View>
  );
}

interface TabProps {
  cloud: CloudServices;
  uid: string;
  texts: RequestTexts;
  onRetry: () => void;
}

function PlatformesTab({
  cloud,
  uid,
  texts,
  onRetry,
  onDelete,
}: TabProps & { onDelete: (entry: CloudValue, name: string) => void }): React.JSX.Element {
  const live = useLive<FieldMap | null>(cloud, uid, 'trusted platforms', (source, user, next, fail) =>
    source.records.watch(COLLECTION_USERS, user, (snapshot) => next(snapshot.exists ? snapshot.data : null), fail),
  );

  if (live.state === 'loading')
    return <Loading testID="access-platforms-loading" text={texts.accessPlatformsLoading} />;
  if (live.state === 'error') {
    return (
      <ErrorCard
        testID="access-platforms-error"
        text={texts.accessPlatformsLoadError}
        texts={texts}
        onRetry={onRetry}
      />
    );
  }
  const list = live.value?.trustedProvider;
  if (!Array.isArray(list) || list.length === 0) {
    return (
      <MessageCard
        testID="access-platforms-empty"
        icon="shield"
        iconColor={AppColors.primary}
        title={texts.accessPlatformsEmptyTitle}
        text={texts.accessPlatformsEmptyText}
      />
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.list} testID="access-platforms-list">
      {list.map((entry, index) => {
        const name = nameOf(isMap(entry) ? entry.provider : undefined, texts.accessUnknownPlatform);
        return (
          <AppCard key={index} padding={16} style={styles.row} testID={`access-platform-${index}`}>
            <View style={[styles.iconBox, { backgroundColor: AppColors.primaryLight }]}>
              <AppIcon name="idCard" size={22} color={AppColors.primary} />
            </View>
            <Text style={[AppTextStyles.cardTitle, styles.flex]} testID={`access-platform-${index}-name`}>
              {name}
            </Text>
            <Pressable
              testID={`access-platform-${index}-delete`}
              accessibilityRole="button"
              accessibilityLabel={texts.accessDeletePlatform(name)}
              hitSlop={8}
              onPress={() => onDelete(entry, name)}
            >
              <AppIcon name="trash" size={22} color={AppColors.error} />
            </Pressable>
          </AppCard>
        );
      })}
    </ScrollView>
  );
}

function HistoriqueTab({ cloud, uid, texts, onRetry }: TabProps): React.JSX.Element {
  const live = useLive<DocumentSnapshot[]>(cloud, uid, 'access history', (source, user, next, fail) =>
    source.records.watchQuery(
      { collection: COLLECTION_PENDING_REQUEST, userId: user, orderByCreatedAtDesc: true, limit: HISTORY_LIMIT },
      next,
      fail,
    ),
  );
  // Only to tell "always" from "once": the answer itself keeps no trace of it. Without the
  // profile (still loading, or failing) an acceptance by hand reads "once".
  const profile = useLive<FieldMap | null>(cloud, uid, 'trusted platforms of the history', (source, user, next, fail) =>
    source.records.watch(COLLECTION_USERS, user, (snapshot) => next(snapshot.exists ? snapshot.data : null), fail),
  );
  const trusted = profile.state === 'ready' ? profile.value?.trustedProvider : undefined;

  if (live.state === 'loading') return <Loading testID="access-history-loading" text={texts.accessHistoryLoading} />;
  if (live.state === 'error') {
    return (
      <ErrorCard testID="access-history-error" text={texts.accessHistoryLoadError} texts={texts} onRetry={onRetry} />
    );
  }
  if (live.value.length === 0) {
    return (
      <MessageCard
        testID="access-history-empty"
        icon="history"
        iconColor={AppColors.primary}
        title={texts.accessHistoryEmptyTitle}
        text={texts.accessHistoryEmptyText}
      />
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.list} testID="access-history-list">
      {live.value.map((doc) => {
        const createdAt = doc.data.createdAt;
        return (
          <AppCard key={doc.id} padding={16} style={styles.row} testID={`access-history-item-${doc.id}`}>
            <View style={[styles.iconBox, { backgroundColor: withOpacity(AppColors.success, 0.1) }]}>
              <AppIcon name="eye" size={22} color={AppColors.success} />
            </View>
            <View style={styles.flex}>
              <Text style={AppTextStyles.cardTitle}>{nameOf(doc.data.clientRequester, texts.accessUnknownClient)}</Text>
              {createdAt instanceof Timestamp ? (
                <Text style={AppTextStyles.caption} testID={`access-history-date-${doc.id}`}>
                  {_formatDateTime(createdAt.toDate())}
                </Text>
              ) : null}
              <AnswerLines request={doc.data} trusted={trusted} texts={texts} testID={`access-history-${doc.id}`} />
            </View>
          </AppCard>
        );
      })}
    </ScrollView>
  );
}

const answerLabel = (kind: AnswerKind, texts: RequestTexts): string =>
  ({
    once: texts.accessHistoryAnsweredOnce,
    always: texts.accessHistoryAnsweredAlways,
    automatically: texts.accessHistoryAnsweredAutomatically,
    declined: texts.accessHistoryDeclined,
    pending: texts.accessHistoryPending,
  })[kind];

/** How a request was answered and what it shared. */
function AnswerLines({
  request,
  trusted,
  texts,
  testID,
}: {
  request: FieldMap;
  trusted: CloudValue | undefined;
  texts: RequestTexts;
  testID: string;
}): React.JSX.Element {
  const kind = answerKindOf(request, trusted);
  const items = sharedItemsOf(request, texts);
  const color = kind === 'declined' ? AppColors.error : kind === 'pending' ? AppColors.warning : AppColors.success;
  return (
    <>
      <Text style={[AppTextStyles.caption, { color }]} testID={`${testID}-answer`}>
        {answerLabel(kind, texts)}
      </Text>
      {kind === 'pending' ? null : (
        <Text style={AppTextStyles.caption} testID={`${testID}-shared`}>
          {items.length > 0 ? texts.accessHistoryShared(items.join(', ')) : texts.accessHistoryNothingShared}
        </Text>
      )}
    </>
  );
}

function Loading({ text, testID }: { text: string; testID: string }): React.JSX.Element {
  return (
    <View style={styles.centered} testID={testID}>
      <ActivityIndicator color={AppColors.primary} />
      <View style={styles.gap12} />
      <Text style={AppTextStyles.caption}>{text}</Text>
    </View>
  );
}

function MessageCard({
  icon,
  iconColor,
  title,
  text,
  testID,
  children,
}: {
  icon: AppIconName;
  iconColor: string;
  title: string;
  text: string;
  testID: string;
  children?: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={styles.list}>
      <AppCard testID={testID} style={styles.messageCard}>
        <AppIcon name={icon} size={48} color={iconColor} />
        <View style={styles.gap12} />
        <Text style={[AppTextStyles.cardTitle, styles.centerText]}>{title}</Text>
        <View style={styles.gap8} />
        <Text style={[AppTextStyles.caption, styles.centerText]}>{text}</Text>
        {children}
      </AppCard>
    </View>
  );
}

function ErrorCard({
  text,
  texts,
  testID,
  onRetry,
}: {
  text: string;
  texts: RequestTexts;
  testID: string;
  onRetry: () => void;
}): React.JSX.Element {
  return (
    <MessageCard
      testID={testID}
      icon="error"
      iconColor={AppColors.error}
      title={texts.accessLoadErrorTitle}
      text={text}
    >
      <View style={styles.gap16} />
      <AppButton
        testID={`${testID}-retry`}
        text={texts.accessRetry}
        size={ButtonSize.small}
        icon={(size, color) => <AppIcon name="refresh" size={size} color={color} />}
        onPress={onRetry}
      />
    </MessageCard>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  header: { paddingHorizontal: 16, paddingTop: 24, paddingBottom: 12 },
  switch: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginBottom: 8,
    padding: 4,
    borderRadius: 12,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.border,
  },
  segment: { flex: 1, paddingVertical: 10, borderRadius: 8, alignItems: 'center', backgroundColor: 'transparent' },
  segmentSelected: { backgroundColor: AppColors.primary },
  list: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  flex: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  messageCard: { alignItems: 'center' },
  centerText: { textAlign: 'center' },
  gap8: { height: 8 },
  gap12: { height: 12 },
  gap16: { height: 16 },
});
