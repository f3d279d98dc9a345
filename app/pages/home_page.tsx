import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getCloud } from '../cloud';
import type { CloudServices, DocumentSnapshot, Unsubscribe } from '../cloud/cloud_services';
import { COLLECTION_USERS } from '../cloud/collections';
import { AppCard } from '../components/app_card';
import { AppColors } from '../design_system/colors';
import { AppIcon } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import { useL10n } from '../l10n/l10n_helper';
import {
  _calculateAge,
  combineProfileDeliveries,
  extractValue,
  mergeProfileSnapshots,
  type ProfileData,
} from '../rules/profile_rules';
import { logger } from '../services/logger';
import { NavigationService } from '../services/navigation_service';

/** Pause between cancelling the listeners and starting them again on a pull-to-refresh. */
export const PROFILE_REFRESH_RESTART_MS = 100;

export interface HomePageProps {
  /** Defaults to the configured backend. */
  cloud?: CloudServices;
  /** Opens the identity-card upload flow; defaults to pushing its first page. */
  onUploadDocument?: () => void;
}

function _navigateToIdUpload(): void {
  // The live listeners bring in whatever the flow leads to, so nobody waits for it.
  void NavigationService.instance.push('IdRectoUpload', { documentType: 'Traditional ID' });
}

/**
 * The Profile tab: the signed-in account's e-mail and the verified first name, last name and age
 * from the user's `users` records, watched live. A missing value links to the card upload flow.
 */
export function HomePage({
  cloud = getCloud(),
  onUploadDocument = _navigateToIdUpload,
}: HomePageProps): React.JSX.Element {
  const l10n = useL10n();
  const [_userData, _setUserData] = useState<ProfileData | null>(null);
  const [_isLoading, _setIsLoading] = useState(true);

  const mounted = useRef(true);
  const _userQuerySubscription = useRef<Unsubscribe | null>(null);
  const _userDocSubscriptions = useRef<Unsubscribe[] | null>(null);

  const cancelListeners = useCallback(() => {
    _userQuerySubscription.current?.();
    _userQuerySubscription.current = null;
    _userDocSubscriptions.current?.forEach((cancel) => cancel());
  }, []);

  // The latest delivery of each listener; every delivery merges both into a fresh view.
  const latestKeyed = useRef<DocumentSnapshot | null>(null);
  const latestQueried = useRef<DocumentSnapshot[] | null>(null);

  const _processUserDataSnapshots = useCallback(() => {
    const merged = mergeProfileSnapshots(combineProfileDeliveries(latestKeyed.current, latestQueried.current));
    if (!mounted.current) return;
    _setUserData(merged);
    _setIsLoading(false);
  }, []);

  /** Used once the query by `userId` has failed: one more listener on the record by key. */
  const _setupDirectDocumentListener = useCallback(
    (userId: string) => {
      const cancel = cloud.records.watch(
        COLLECTION_USERS,
        userId,
        (snapshot) => {
          if (!mounted.current) return;
          // A missing record shows an empty profile and ends loading.
          latestKeyed.current = snapshot.exists ? snapshot : null;
          _processUserDataSnapshots();
        },
        (error) => {
          logger.warn(`DEBUG: Error listening to the user record: ${String(error)}`);
          if (mounted.current) _setIsLoading(false);
        },
      );
      _userDocSubscriptions.current?.push(cancel);
    },
    [cloud, _processUserDataSnapshots],
  );

  const _setupRealtimeUserData = useCallback(async () => {
    const user = cloud.auth.currentUser();
    if (!user) {
      if (mounted.current) _setIsLoading(false);
      return;
    }
    try {
      cancelListeners();
      _userDocSubscriptions.current = [];
      latestKeyed.current = null;
      latestQueried.current = null;
      _userQuerySubscription.current = cloud.records.watchQuery(
        { collection: COLLECTION_USERS, userId: user.uid },
        (documents) => {
          latestQueried.current = documents;
          _processUserDataSnapshots();
        },
        (error) => {
          logger.warn(`DEBUG: Error listening to the user query, watching the record by key: ${String(error)}`);
          if (mounted.current) _setupDirectDocumentListener(user.uid);
        },
      );
      const byKey = cloud.records.watch(
        COLLECTION_USERS,
        user.uid,
        (snapshot) => {
          if (snapshot.exists) {
            latestKeyed.current = snapshot;
            _processUserDataSnapshots();
          } else if (latestKeyed.current !== null) {
            // The keyed record was removed: what the query holds is all there is.
            latestKeyed.current = null;
            _processUserDataSnapshots();
          }
        },
        () => {},
      );
      // Appended rather than assigned: a query error reported at once has already added its fallback.
      _userDocSubscriptions.current.push(byKey);
    } catch (error) {
      logger.warn(`DEBUG: Error setting up the profile listeners: ${String(error)}`);
      if (mounted.current) _setIsLoading(false);
    }
  }, [cloud, cancelListeners, _processUserDataSnapshots, _setupDirectDocumentListener]);

  const _manualRefresh = useCallback(async () => {
    _setIsLoading(true);
    cancelListeners();
    await new Promise<void>((resolve) => setTimeout(resolve, PROFILE_REFRESH_RESTART_MS));
    if (mounted.current) void _setupRealtimeUserData();
  }, [cancelListeners, _setupRealtimeUserData]);

  useEffect(() => {
    mounted.current = true;
    void _setupRealtimeUserData();
    return () => {
      mounted.current = false;
      cancelListeners();
    };
  }, [_setupRealtimeUserData, cancelListeners]);

  if (_isLoading) {
    return (
      <View style={styles.centered} testID="homeLoading">
        <ActivityIndicator color={AppColors.primary} />
        <Text style={[AppTextStyles.body, styles.loadingText]}>{l10n.homeLoading}</Text>
      </View>
    );
  }

  const email = cloud.auth.currentUser()?.email ?? null;
  const age = _calculateAge(extractValue(_userData, 'birthDate'));

  const _buildUserDataRow = (
    label: string,
    value: string | null,
    testID: string,
    { isLinkWhenEmpty = false }: { isLinkWhenEmpty?: boolean } = {},
  ) => {
    const missing = value === null || value === '';
    return (
      <View style={styles.row} testID={testID}>
        <Text style={[AppTextStyles.body, styles.label]}>{label}:</Text>
        {!missing ? (
          <Text style={[AppTextStyles.body, styles.value]} testID={`${testID}Value`}>
            {value}
          </Text>
        ) : isLinkWhenEmpty ? (
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={`${l10n.homeUploadDocument} (${label})`}
            testID={`${testID}UploadLink`}
            onPress={onUploadDocument}
            style={styles.value}
          >
            <Text style={[AppTextStyles.body, styles.link]}>{l10n.homeUploadDocument}</Text>
          </Pressable>
        ) : (
          <Text style={[AppTextStyles.body, styles.value, styles.notProvided]} testID={`${testID}NotProvided`}>
            {l10n.homeNotProvided}
          </Text>
        )}
      </View>
    );
  };

  return (
    <ScrollView
      testID="homePage"
      style={styles.page}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl refreshing={false} onRefresh={() => void _manualRefresh()} testID="homeRefresh" />
      }
    >
      <Text style={AppTextStyles.displayTitle} accessibilityRole="header">
        {l10n.homeTitle}
      </Text>
      <Text style={[AppTextStyles.lead, styles.subtitle]}>{l10n.homeSubtitle}</Text>
      <AppCard testID="homePersonalInformation">
        <View style={styles.cardHeader}>
          <View style={styles.iconBox}>
            <AppIcon name="person" size={20} color={AppColors.primary} />
          </View>
          <Text style={AppTextStyles.cardTitle}>{l10n.homePersonalInformation}</Text>
        </View>
        {_buildUserDataRow(l10n.homeEmailLabel, email, 'homeEmailRow')}
        {_buildUserDataRow(l10n.homeFirstNameLabel, extractValue(_userData, 'firstname'), 'homeFirstNameRow', {
          isLinkWhenEmpty: true,
        })}
        {_buildUserDataRow(l10n.homeLastNameLabel, extractValue(_userData, 'lastname'), 'homeLastNameRow', {
          isLinkWhenEmpty: true,
        })}
        {_buildUserDataRow(l10n.homeAgeLabel, age === null ? null : String(age), 'homeAgeRow', {
          isLinkWhenEmpty: true,
        })}
      </AppCard>
    </ScrollView>
  );
}

export default HomePage;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 24, flexGrow: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background },
  loadingText: { marginTop: 16, color: AppColors.textSecondary },
  subtitle: { color: AppColors.textSecondary, marginTop: 4, marginBottom: 24 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 20 },
  iconBox: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: AppColors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8 },
  label: { width: 100, color: AppColors.textSecondary, fontWeight: '600' },
  value: { flex: 1, color: AppColors.textPrimary },
  link: { color: AppColors.primary, textDecorationLine: 'underline' },
  notProvided: { fontStyle: 'italic', color: AppColors.textSecondary },
});
