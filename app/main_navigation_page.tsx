import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { AppColors } from './design_system/colors';
import { AppIcon } from './design_system/icons';
import { useL10n } from './l10n/l10n_helper';
import { AccessPage } from './pages/access_page';
import { DocumentUploadedPage } from './pages/document_uploaded_page';
import { HomePage } from './pages/home_page';
import { type BottomBarSpace, bottomBarSpace } from './services/bottom_bar_space';
import type { AccountSectionActions } from './state/account_actions';

export interface MainNavigationPageProps {
  /** The tab shown first: 0 Access, 1 Profile, 2 Documents. */
  initialIndex?: number;
  /**
   * Told of every tab the person selects; the shell then shows whatever `initialIndex` becomes
   * (Back in a browser selects the tab of its entry).
   */
  onIndexChange?: (index: number) => void;
  /** False while another screen is stacked above the shell: its tab bar is then not on screen. */
  focused?: boolean;
  /** Told the tab bar's height while it is on screen (the snackbars sit above it). */
  barSpace?: BottomBarSpace;
  /** Sign-out and account deletion for the Profile tab (the root's auth controller). */
  accountActions?: AccountSectionActions | null;
}

type TabIcon = 'shield' | 'person' | 'folderOpen';

/**
 * The testID doubles as the React key in the bar, so it must differ between tabs.
 */
interface TabItem {
  icon: TabIcon;
  label: string;
  testID: string;
}

const unselectedColor = AppColors.textSecondary;

function FolderOpenIcon({ color, size }: { color: string; size: number }): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M3 19V6a1 1 0 0 1 1-1h5l2 2h7a1 1 0 0 1 1 1v2M3 19l2.6-7.4A1 1 0 0 1 6.5 11H21a1 1 0 0 1 .95 1.3L19.7 19H3z"
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}

/**
 * folderOpen has its own drawing; past that check the type narrows to shield or person, the names
 * passed on to AppIcon.
 */
function TabItemIcon({ icon, color }: { icon: TabIcon; color: string }): React.JSX.Element {
  if (icon === 'folderOpen') return <FolderOpenIcon color={color} size={24} />;
  return <AppIcon name={icon} size={24} color={color} />;
}

/**
 * Falls back to 1, Profile, for anything but the whole numbers 0 to 2: 2 stays 2, while 3, -1, 1.5
 * and NaN become 1. The upper bound is tied to the three tabs, so a fourth needs it raised.
 */
function clampIndex(index: number | undefined): number {
  if (index === undefined || !Number.isInteger(index) || index < 0 || index > 2) return 1;
  return index;
}

/**
 * The signed-in shell: Access, Profile and Documents behind a fixed bottom bar. The three
 * tab screens are created once and kept alive; only the current one is visible, so each
 * keeps its scroll position, listeners and loaded data while another tab shows.
 */
export function MainNavigationPage({
  initialIndex = 1,
  onIndexChange,
  focused = true,
  barSpace = bottomBarSpace,
  accountActions,
}: MainNavigationPageProps): React.JSX.Element {
  const [barHeight, setBarHeight] = useState(0);
  useEffect(() => {
    barSpace.set(focused ? barHeight : 0);
  }, [barSpace, focused, barHeight]);
  useEffect(() => () => barSpace.set(0), [barSpace]);
  const [_currentIndex, _setCurrentIndex] = useState(() => clampIndex(initialIndex));
  // A new index from outside (Back onto another tab's entry) selects that tab.
  const [givenIndex, setGivenIndex] = useState(initialIndex);
  if (givenIndex !== initialIndex) {
    setGivenIndex(initialIndex);
    _setCurrentIndex(clampIndex(initialIndex));
  }
  const select = (index: number): void => {
    _setCurrentIndex(index);
    if (index !== _currentIndex) onIndexChange?.(index);
  };
  const insets = useSafeAreaInsets();
  const texts = useL10n();
  // The selected item takes the highlight colour of the app's chrome.
  const selectedColor = AppColors.navigationAccent;

  const tabs: TabItem[] = [
    { icon: 'shield', label: texts.mainNavigationAccessTab, testID: 'main-navigation-tab-access' },
    { icon: 'person', label: texts.mainNavigationProfileTab, testID: 'main-navigation-tab-profile' },
    { icon: 'folderOpen', label: texts.mainNavigationDocumentsTab, testID: 'main-navigation-tab-documents' },
  ];

  // Created once with the page; switching tabs only changes which one is displayed.
  const [screens] = useState(() => [
    <AccessPage key="access" />,
    <HomePage key="profile" accountActions={accountActions} />,
    <DocumentUploadedPage key="documents" />,
  ]);

  return (
    <View style={styles.page} testID="main-navigation-page">
      <View style={styles.body}>
        {screens.map((screen, index) => (
          <View
            key={index}
            style={[styles.tabScreen, index !== _currentIndex && styles.hidden]}
            testID={`main-navigation-screen-${index}`}
            accessibilityElementsHidden={index !== _currentIndex}
            importantForAccessibility={index === _currentIndex ? 'auto' : 'no-hide-descendants'}
          >
            {screen}
          </View>
        ))}
      </View>
      <View
        style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 6) }]}
        accessibilityRole="tablist"
        testID="main-navigation-bar"
        onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}
      >
        {tabs.map((tab, index) => {
          const selected = index === _currentIndex;
          const color = selected ? selectedColor : unselectedColor;
          return (
            <Pressable
              key={tab.testID}
              style={styles.item}
              onPress={() => select(index)}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              testID={tab.testID}
            >
              <TabItemIcon icon={tab.icon} color={color} />
              <Text style={[styles.label, { color }, selected && styles.labelSelected]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1 },
  tabScreen: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: AppColors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.border,
    paddingTop: 6,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 4, minHeight: 48 },
  label: { fontSize: 12, marginTop: 2 },
  labelSelected: { fontWeight: '600' },
});

export default MainNavigationPage;
