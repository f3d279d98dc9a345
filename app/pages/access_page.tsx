/**
 * The Access tab: the platforms the user trusts (with their removal) and the history of the
 * requests they answered, both kept up to date by live queries (read and written in state/access.ts).
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppButton, ButtonSize, ButtonVariant } from '../components/app_button';
import { AppCard } from '../components/app_card';
import { AppColors, withOpacity } from '../design_system/colors';
import { AppIcon, type AppIconName } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import { accessDateAtTime } from '../l10n/texts/direct/request_fixed';
import type { RequestTexts } from '../l10n/texts/request_texts';
import { type AnswerKind, sharedItemsOf } from '../rules/request_rules';
import { type Access, type AccessHistoryEntry, AccessTab, useAccess } from '../state/access';
import { DialogActions, dialogStyles, RequestDialog } from './request_dialog';
import { type AppSnackbar, defaultSnackbar, useRequestTexts } from './request_ui';

/**
 * Pads to at least two digits and never shortens: 3 becomes 03, 31 stays 31.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Day/month/year in local time, e.g. 03/07/2025. */
export function _formatDate(date: Date): string {
  // `getMonth` counts from 0, so July is 6 and needs the added 1 to read 07. The year is written
  // without padding.
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** Day/month/year and hour:minute in local time, e.g. 03/07/2025 à 09:05. */
export function _formatDateTime(date: Date): string {
  return accessDateAtTime(_formatDate(date), `${two(date.getHours())}:${two(date.getMinutes())}`);
}

export interface AccessPageProps {
  snackbar?: AppSnackbar;
  texts?: RequestTexts;
}

export function AccessPage({ snackbar: givenSnackbar, texts: givenTexts }: AccessPageProps): React.JSX.Element {
  const texts = useRequestTexts(givenTexts);
  const snackbar = givenSnackbar ?? defaultSnackbar;
  const [_selectedTab, setSelectedTab] = useState(AccessTab.platformes);
  const access = useAccess(_selectedTab);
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

  const { removeTrust } = access;
  const _deleteTrustedProvider = useCallback(
    async (platform: TrustedPlatformEntry, name: string) => {
      const confirmed = await askConfirmation();
      if (!confirmed || !mounted.current) return;
      const outcome = await removeTrust(platform);
      if (!mounted.current) return;
      if (outcome === 'removed') snackbar.showSuccess(texts.accessPlatformDeleted(name), texts.accessSuccessTitle);
      else if (outcome === 'failed') snackbar.showError(texts.accessDeleteError, texts.accessErrorTitle);
    },
    [askConfirmation, removeTrust, snackbar, texts],
  );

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
        access.signedIn ? (
          <PlatformesTab
            access={access}
            texts={texts}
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
      ) : access.signedIn ? (
        <HistoriqueTab access={access} texts={texts} />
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

type TrustedPlatformEntry = Parameters<Access['removeTrust']>[0];

interface TabProps {
  access: Access;
  texts: RequestTexts;
}

function PlatformesTab({
  access,
  texts,
  onDelete,
}: TabProps & { onDelete: (entry: TrustedPlatformEntry, name: string) => void }): React.JSX.Element {
  const live = access.platforms;

  if (live.state === 'loading')
    return <Loading testID="access-platforms-loading" text={texts.accessPlatformsLoading} />;
  if (live.state === 'error') {
    return (
      <ErrorCard
        testID="access-platforms-error"
        text={texts.accessPlatformsLoadError}
        texts={texts}
        onRetry={access.retry}
      />
    );
  }
  const list = live.value;
  if (list.length === 0) {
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
      {list.map(({ entry, provider }, index) => {
        const name = provider ?? texts.accessUnknownPlatform;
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

function HistoriqueTab({ access, texts }: TabProps): React.JSX.Element {
  const live = access.history;

  if (live.state === 'loading') return <Loading testID="access-history-loading" text={texts.accessHistoryLoading} />;
  if (live.state === 'error') {
    return (
      <ErrorCard
        testID="access-history-error"
        text={texts.accessHistoryLoadError}
        texts={texts}
        onRetry={access.retry}
      />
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
      {live.value.map((entry) => {
        const { id, createdAt } = entry;
        return (
          <AppCard key={id} padding={16} style={styles.row} testID={`access-history-item-${id}`}>
            <AnswerIcon kind={entry.answer} />
            <View style={styles.flex}>
              <Text style={AppTextStyles.cardTitle}>{entry.requester ?? texts.accessUnknownClient}</Text>
              {createdAt ? (
                <Text style={AppTextStyles.caption} testID={`access-history-date-${id}`}>
                  {_formatDateTime(createdAt)}
                </Text>
              ) : null}
              <AnswerLines entry={entry} texts={texts} testID={`access-history-${id}`} />
            </View>
          </AppCard>
        );
      })}
    </ScrollView>
  );
}

/**
 * Each kind of answer needs its own entry here; under strict type checking, a kind added to
 * `AnswerKind` without one is rejected at the lookup.
 */
const answerLabel = (kind: AnswerKind, texts: RequestTexts): string =>
  ({
    once: texts.accessHistoryAnsweredOnce,
    always: texts.accessHistoryAnsweredAlways,
    automatically: texts.accessHistoryAnsweredAutomatically,
    declined: texts.accessHistoryDeclined,
    pending: texts.accessHistoryPending,
  })[kind];

/** The answer told by shape as well as colour: seen, automatic (a trusted platform), not seen, waiting. */
const answerIcons: Record<AnswerKind, { name: AppIconName; color: string }> = {
  once: { name: 'eye', color: AppColors.success },
  always: { name: 'eye', color: AppColors.success },
  automatically: { name: 'shield', color: AppColors.primary },
  declined: { name: 'eyeOff', color: AppColors.error },
  pending: { name: 'history', color: AppColors.warning },
};

function AnswerIcon({ kind }: { kind: AnswerKind }): React.JSX.Element {
  const { name, color } = answerIcons[kind];
  return (
    <View style={[styles.iconBox, { backgroundColor: withOpacity(color, 0.1) }]}>
      <AppIcon name={name} size={22} color={color} />
    </View>
  );
}

/** How a request was answered and what it shared. */
function AnswerLines({
  entry,
  texts,
  testID,
}: {
  entry: AccessHistoryEntry;
  texts: RequestTexts;
  testID: string;
}): React.JSX.Element {
  const kind = entry.answer;
  const items = sharedItemsOf(entry.request, texts);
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

/**
 * Common frame for the empty, signed-out and error messages. It reuses the padding of the lists,
 * so a message card sits where the first list card would be.
 */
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
  /**
   * Drawn below the text inside the same card; `ErrorCard` puts its retry button here.
   */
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

/**
 * A `MessageCard` with a fixed title and a retry button, whose id is derived from the card's:
 * `access-platforms-error` gives `access-platforms-error-retry`. The button only calls `onRetry`;
 * the card vanishes because the page then replaces the whole tab.
 */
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

/**
 * In a `row`, the part styled `flex` takes the width left over, which pushes the bin to the right
 * edge. The `gap` styles with a number belong to empty views used as vertical spacers of that
 * height.
 */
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
