import React, { useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppColors, withOpacity } from '../design_system/colors';
import { AppIcon, type AppIconName } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import { FirstScreenTextsContext } from '../l10n/app_localizations';
import { firstScreenTextsFr } from '../l10n/texts/direct/first_screen';
import {
  SnackbarKind,
  type SnackbarMessage,
  type SnackbarStore,
  snackbarStore,
} from '../services/awesome_snackbar_helper';
import { type BottomBarSpace, bottomBarSpace } from '../services/bottom_bar_space';

const accentColors: Record<SnackbarKind, string> = {
  [SnackbarKind.success]: AppColors.snackbarSuccess,
  [SnackbarKind.failure]: AppColors.snackbarFailure,
  [SnackbarKind.warning]: AppColors.snackbarWarning,
};

const kindIcons: Record<SnackbarKind, AppIconName> = {
  [SnackbarKind.success]: 'checkCircle',
  [SnackbarKind.failure]: 'error',
  [SnackbarKind.warning]: 'warning',
};

export interface SnackbarHostProps {
  /** Defaults to the app's store; tests may pass their own. */
  store?: SnackbarStore;
  /** The tab bar's height on the screen shown; defaults to the app's. */
  barSpace?: BottomBarSpace;
}

/** Draws the snackbars floating above the bottom of the screen, newest at the bottom. */
export function SnackbarHost({
  store = snackbarStore,
  barSpace = bottomBarSpace,
}: SnackbarHostProps): React.JSX.Element | null {
  const messages = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // Above the tab bar when one is shown (it holds the bottom inset itself), else above the inset.
  const barHeight = useSyncExternalStore(barSpace.subscribe, barSpace.getSnapshot, barSpace.getSnapshot);
  const insets = useContext(SafeAreaInsetsContext);
  // The host sits beside the screens; when it is mounted above the texts it speaks the app's French.
  const texts = useContext(FirstScreenTextsContext) ?? firstScreenTextsFr;
  const kindLabels: Record<SnackbarKind, string> = {
    [SnackbarKind.success]: texts.snackbarKindSuccess,
    [SnackbarKind.failure]: texts.snackbarKindFailure,
    [SnackbarKind.warning]: texts.snackbarKindWarning,
  };

  // Android and the web read live regions by themselves; iOS has none, so new messages are spoken there.
  const lastAnnounced = useRef(0);
  const newest = messages[messages.length - 1];
  const newestLabel = newest ? `${kindLabels[newest.kind]}. ${newest.title}. ${newest.message}` : '';
  useEffect(() => {
    if (!newest || newest.id <= lastAnnounced.current) return;
    lastAnnounced.current = newest.id;
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(newestLabel);
  }, [newest, newestLabel]);

  if (messages.length === 0) return null;

  return (
    <View
      testID="snackbar-layer"
      pointerEvents="box-none"
      style={[styles.layer, { paddingBottom: 16 + (barHeight > 0 ? barHeight : (insets?.bottom ?? 0)) }]}
    >
      {messages.map((entry) => (
        <SnackbarCard
          key={entry.id}
          entry={entry}
          kindLabel={kindLabels[entry.kind]}
          closeLabel={texts.snackbarCloseLabel}
          onClose={() => store.dismiss(entry.id)}
        />
      ))}
    </View>
  );
}

interface SnackbarCardProps {
  entry: SnackbarMessage;
  kindLabel: string;
  closeLabel: string;
  onClose: () => void;
}

function SnackbarCard({ entry, kindLabel, closeLabel, onClose }: SnackbarCardProps): React.JSX.Element {
  const accent = accentColors[entry.kind];
  return (
    <View
      testID={`snackbar-${entry.kind}`}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      accessibilityLabel={`${kindLabel}. ${entry.title}. ${entry.message}`}
      style={[styles.card, { backgroundColor: accent }]}
    >
      <View style={styles.badge}>
        <AppIcon name={kindIcons[entry.kind]} size={24} color={AppColors.white} />
      </View>
      <View style={styles.texts}>
        <Text testID="snackbar-title" style={[AppTextStyles.cardTitle, styles.title]}>
          {entry.title}
        </Text>
        <Text testID="snackbar-message" style={[AppTextStyles.label, styles.message]}>
          {entry.message}
        </Text>
      </View>
      <Pressable
        testID="snackbar-close"
        accessibilityRole="button"
        accessibilityLabel={closeLabel}
        hitSlop={12}
        onPress={onClose}
        style={styles.close}
      >
        <AppIcon name="close" size={18} color={AppColors.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    gap: 8,
    zIndex: 1000,
    elevation: 0,
    backgroundColor: 'transparent',
  },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 20,
    paddingVertical: 14,
    paddingLeft: 14,
    paddingRight: 10,
    maxWidth: 560,
    width: '100%',
    alignSelf: 'center',
  },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: withOpacity(AppColors.shadow, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  texts: { flex: 1 },
  title: { color: AppColors.white },
  message: { color: AppColors.white, fontWeight: '400' },
  close: { padding: 4, marginLeft: 8 },
});
