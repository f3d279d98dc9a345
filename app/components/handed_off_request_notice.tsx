import React, { useContext, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppColors } from '../design_system/colors';
import { AppIcon } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import { accountTexts } from '../l10n/texts/account_texts';
import { AppButton, ButtonSize, ButtonVariant } from './app_button';

/** The part of the deep link service the notice reads. */
export interface HandedOffRequests {
  getHandedOffRequest(): string | null;
  subscribeHandedOff(listener: () => void): () => void;
  openHandedOffHere(): void;
  dismissHandedOff(): void;
}

/**
 * Web: a request link opened in this tab went to the tab of the app already open. Until the person
 * opens it here or closes the notice, this tab says where the request is.
 */
export function HandedOffRequestNotice({ requests }: { requests: HandedOffRequests }): React.JSX.Element | null {
  const url = useSyncExternalStore(
    requests.subscribeHandedOff,
    requests.getHandedOffRequest,
    requests.getHandedOffRequest,
  );
  const insets = useContext(SafeAreaInsetsContext);
  if (url === null) return null;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { paddingTop: 16 + (insets?.top ?? 0) }]}>
      <View style={styles.card} testID="handed-off-request-notice" accessibilityRole="alert">
        <View style={styles.row}>
          <AppIcon name="info" size={24} color={AppColors.primary} />
          <Text style={[AppTextStyles.cardTitle, styles.text]}>{accountTexts.linkRequestElsewhere}</Text>
        </View>
        <View style={styles.actions}>
          <AppButton
            testID="handed-off-request-close"
            text={accountTexts.linkRequestNoticeClose}
            variant={ButtonVariant.outline}
            size={ButtonSize.small}
            onPress={() => requests.dismissHandedOff()}
          />
          <AppButton
            testID="handed-off-request-open-here"
            text={accountTexts.linkRequestOpenHere}
            size={ButtonSize.small}
            onPress={() => requests.openHandedOffHere()}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: 16, zIndex: 1001 },
  card: {
    maxWidth: 560,
    width: '100%',
    alignSelf: 'center',
    backgroundColor: AppColors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.borderPrimary,
    padding: 16,
    gap: 12,
    shadowColor: AppColors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
});
