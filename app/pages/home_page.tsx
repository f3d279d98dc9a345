import React from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppCard } from '../components/app_card';
import { AppColors } from '../design_system/colors';
import { AppIcon } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import { useL10n } from '../l10n/l10n_helper';
import { _calculateAge, extractValue } from '../rules/profile_rules';
import { NavigationService } from '../services/navigation_service';
import type { AccountSectionActions } from '../state/account_actions';
import { useProfile } from '../state/profile';
import { AccountSection } from './account_section';

export interface HomePageProps {
  /** Opens the identity-card upload flow; defaults to pushing its first page. */
  onUploadDocument?: () => void;
  /** Sign-out and account deletion; defaults to the auth controller the root registered. */
  accountActions?: AccountSectionActions | null;
}

/**
 * Declared outside the component, so the default handler is the same function at each render. It
 * takes no parameter, so the press event that onPress passes along is ignored.
 */
function _navigateToIdUpload(): void {
  // The live listeners bring in whatever the flow leads to, so nobody waits for it.
  void NavigationService.instance.push('IdRectoUpload', { documentType: 'Traditional ID' });
}

/**
 * The Profile tab: the signed-in account's e-mail and the verified first name, last name and age
 * from the user's `users` records, watched live. A missing value links to the card upload flow.
 * Below them, the account's own actions: data export, sign-out and deletion.
 */
export function HomePage({
  onUploadDocument = _navigateToIdUpload,
  accountActions = NavigationService.instance.authController,
}: HomePageProps): React.JSX.Element {
  const l10n = useL10n();
  const { _userData, _isLoading, _manualRefresh, email } = useProfile();

  if (_isLoading) {
    return (
      <View style={styles.centered} testID="home-loading">
        <ActivityIndicator color={AppColors.primary} />
        <Text style={[AppTextStyles.body, styles.loadingText]}>{l10n.homeLoading}</Text>
      </View>
    );
  }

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
          <Text style={[AppTextStyles.body, styles.value]} testID={`${testID}-value`}>
            {value}
          </Text>
        ) : isLinkWhenEmpty ? (
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={`${l10n.homeUploadDocument} (${label})`}
            testID={`${testID}-upload-link`}
            onPress={onUploadDocument}
            style={styles.value}
          >
            <Text style={[AppTextStyles.body, styles.link]}>{l10n.homeUploadDocument}</Text>
          </Pressable>
        ) : (
          <Text style={[AppTextStyles.body, styles.value, styles.notProvided]} testID={`${testID}-not-provided`}>
            {l10n.homeNotProvided}
          </Text>
        )}
      </View>
    );
  };

  return (
    <ScrollView
      testID="home-page"
      style={styles.page}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={false} onRefresh={_manualRefresh} testID="home-refresh" />}
    >
      <Text style={AppTextStyles.displayTitle} accessibilityRole="header">
        {l10n.homeTitle}
      </Text>
      <Text style={[AppTextStyles.lead, styles.subtitle]}>{l10n.homeSubtitle}</Text>
      <AppCard testID="home-personal-information">
        <View style={styles.cardHeader}>
          <View style={styles.iconBox}>
            <AppIcon name="person" size={20} color={AppColors.primary} />
          </View>
          <Text style={AppTextStyles.cardTitle}>{l10n.homePersonalInformation}</Text>
        </View>
        {_buildUserDataRow(l10n.homeEmailLabel, email, 'home-email-row')}
        {_buildUserDataRow(l10n.homeFirstNameLabel, extractValue(_userData, 'firstname'), 'home-first-name-row', {
          isLinkWhenEmpty: true,
        })}
        {_buildUserDataRow(l10n.homeLastNameLabel, extractValue(_userData, 'lastname'), 'home-last-name-row', {
          isLinkWhenEmpty: true,
        })}
        {_buildUserDataRow(l10n.homeAgeLabel, age === null ? null : String(age), 'home-age-row', {
          isLinkWhenEmpty: true,
        })}
      </AppCard>
      {accountActions ? <AccountSection actions={accountActions} /> : null}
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
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8, gap: 12 },
  // One width for every label, never squeezed by a long value: the values start on one line.
  label: { width: 96, flexShrink: 0, color: AppColors.textSecondary, fontWeight: '600' },
  // A long address (no space to break at) wraps inside the card instead of running past it.
  value: {
    flex: 1,
    minWidth: 0,
    color: AppColors.textPrimary,
    ...(Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as object) : {}),
  },
  link: { color: AppColors.primary, textDecorationLine: 'underline' },
  notProvided: { fontStyle: 'italic', color: AppColors.textSecondary },
});
