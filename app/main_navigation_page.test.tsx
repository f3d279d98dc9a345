import { DefaultTheme, ThemeProvider } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AppLocalizationsProvider } from './l10n/app_localizations';
import { AppLocalizationsEn } from './l10n/app_localizations_en';
import { AppLocalizationsFr } from './l10n/app_localizations_fr';
import { MainNavigationPage } from './main_navigation_page';
import { createBottomBarSpace } from './services/bottom_bar_space';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const mounts: Record<string, number> = {};

// Each tab double counts its mounts and keeps a little state of its own.
function mockTab(name: string) {
  // The jest.mock factories below are hoisted above the imports, so the double loads React and
  // React Native itself instead of relying on the imported bindings. The mock prefix in the
  // function's name is what lets a hoisted factory refer to it.
  const { Pressable, Text } = jest.requireActual('react-native');
  const { useEffect, useState } = jest.requireActual('react');
  return function MockTab() {
    const [taps, setTaps] = useState(0);
    // The empty dependency list runs this once per mount: a re-render leaves the count alone, a
    // remount raises it.
    useEffect(() => {
      mounts[name] = (mounts[name] ?? 0) + 1;
    }, []);
    return (
      <Pressable testID={`${name}-tap`} accessibilityLabel={name} onPress={() => setTaps((n: number) => n + 1)}>
        <Text>{`${name}: ${taps}`}</Text>
      </Pressable>
    );
  };
}
jest.mock('./pages/access_page', () => ({ AccessPage: mockTab('access') }));
jest.mock('./pages/home_page', () => ({ HomePage: mockTab('profile') }));
jest.mock('./pages/document_uploaded_page', () => ({ DocumentUploadedPage: mockTab('documents') }));

function renderShell(props: React.ComponentProps<typeof MainNavigationPage>, localizations = AppLocalizationsFr) {
  return render(
    <ThemeProvider value={DefaultTheme}>
      <AppLocalizationsProvider localizations={localizations}>
        <MainNavigationPage {...props} />
      </AppLocalizationsProvider>
    </ThemeProvider>,
  );
}

const tabIds = ['main-navigation-tab-access', 'main-navigation-tab-profile', 'main-navigation-tab-documents'];

function selectedTabs(): boolean[] {
  return tabIds.map((id) => Boolean(screen.getByTestId(id).props.accessibilityState?.selected));
}

function visibleScreens(): boolean[] {
  return [0, 1, 2].map((i) => {
    // Styles arrive as nested arrays that may hold false entries, so they are flattened before
    // looking for display: none.
    const style = [screen.getByTestId(`main-navigation-screen-${i}`, { includeHiddenElements: true }).props.style].flat(
      Infinity,
    );
    return !style.some((s: { display?: string } | undefined) => s?.display === 'none');
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place because the doubles write to this same object; counts kept from the six
  // earlier cases would turn the final 1s into 7s.
  for (const key of Object.keys(mounts)) delete mounts[key];
});

afterEach(() => {
  jest.useRealTimers();
});

it.each([
  { initialIndex: undefined, selected: [false, true, false] },
  { initialIndex: 1, selected: [false, true, false] },
  { initialIndex: 2, selected: [false, false, true] },
  { initialIndex: 0, selected: [true, false, false] },
])('opens on the tab given by initialIndex $initialIndex', ({ initialIndex, selected }) => {
  renderShell({ initialIndex });
  expect(selectedTabs()).toEqual(selected);
  expect(visibleScreens()).toEqual(selected);
});

it.each([
  { localizations: AppLocalizationsFr, labels: ['Accès', 'Profil', 'Documents'] },
  { localizations: AppLocalizationsEn, labels: ['Access', 'Profile', 'Documents'] },
])('labels its tabs in the active language ($localizations.localeName)', ({ localizations, labels }) => {
  renderShell({}, localizations);
  expect(tabIds.map((id) => screen.getByTestId(id).props.accessibilityLabel)).toEqual(labels);
  for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
});

it('keeps every tab alive: switching away and back keeps its state and does not rebuild it', () => {
  renderShell({ initialIndex: 2 });
  fireEvent.press(screen.getByTestId('documents-tap'));
  fireEvent.press(screen.getByTestId('documents-tap'));
  expect(screen.getByText('documents: 2')).toBeTruthy();

  fireEvent.press(screen.getByTestId('main-navigation-tab-access'));
  expect(selectedTabs()).toEqual([true, false, false]);
  expect(visibleScreens()).toEqual([true, false, false]);

  fireEvent.press(screen.getByTestId('main-navigation-tab-documents'));
  expect(visibleScreens()).toEqual([false, false, true]);
  expect(screen.getByText('documents: 2')).toBeTruthy();
  // Had the switch unmounted the Documents double, it would have come back with 0 taps and a count
  // of 2.
  expect(mounts).toEqual({ access: 1, profile: 1, documents: 1 });
});

it('tells of each tab selected, and selects the tab a new initialIndex names (Back in a browser)', () => {
  const onIndexChange = jest.fn();
  const view = renderShell({ initialIndex: 1, onIndexChange });
  fireEvent.press(screen.getByTestId('main-navigation-tab-documents'));
  fireEvent.press(screen.getByTestId('main-navigation-tab-documents'));
  expect(onIndexChange.mock.calls).toEqual([[2]]);
  view.rerender(
    <ThemeProvider value={DefaultTheme}>
      <AppLocalizationsProvider localizations={AppLocalizationsFr}>
        <MainNavigationPage initialIndex={0} onIndexChange={onIndexChange} />
      </AppLocalizationsProvider>
    </ThemeProvider>,
  );
  expect(selectedTabs()).toEqual([true, false, false]);
  expect(onIndexChange).toHaveBeenCalledTimes(1);
});

it('tells the snackbars its tab bar height while it is on top, and 0 under another screen or once gone', () => {
  const barSpace = createBottomBarSpace();
  const view = renderShell({ barSpace });
  fireEvent(screen.getByTestId('main-navigation-bar'), 'layout', {
    nativeEvent: { layout: { width: 390, height: 61 } },
  });
  expect(barSpace.getSnapshot()).toBe(61);
  view.rerender(
    <ThemeProvider value={DefaultTheme}>
      <AppLocalizationsProvider localizations={AppLocalizationsFr}>
        <MainNavigationPage barSpace={barSpace} focused={false} />
      </AppLocalizationsProvider>
    </ThemeProvider>,
  );
  expect(barSpace.getSnapshot()).toBe(0);
  view.unmount();
  expect(barSpace.getSnapshot()).toBe(0);
});
