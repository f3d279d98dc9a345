import { act, fireEvent, render, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { AppLocalizationsProvider } from '../l10n/app_localizations';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import {
  AwesomeSnackbarHelper,
  SNACKBAR_DURATION_MS,
  SNACKBAR_MAX_VISIBLE,
  SnackbarKind,
  snackbarStore,
} from '../services/awesome_snackbar_helper';
import { createBottomBarSpace } from '../services/bottom_bar_space';
import { SnackbarHost } from './snackbar_host';

beforeEach(() => {
  jest.useFakeTimers();
  AwesomeSnackbarHelper.resetForTesting();
});

afterEach(() => {
  // The reset comes before the real timers return, so pending timers are cleared by the same fake
  // clock that created them.
  AwesomeSnackbarHelper.resetForTesting();
  jest.useRealTimers();
});

describe('SnackbarHost', () => {
  it.each([
    ['showSuccess', SnackbarKind.success, '#2D6A4F'],
    ['showError', SnackbarKind.failure, '#C72C41'],
    ['showWarning', SnackbarKind.warning, '#FCA652'],
  ] as const)('%s shows title and message in the %s accent', (call, kind, accent) => {
    const screen = render(<SnackbarHost />);
    act(() => AwesomeSnackbarHelper[call](null, 'Votre demande est envoyée', 'Bravo'));

    const card = screen.getByTestId(`snackbar-${kind}`);
    expect(card).toHaveStyle({ backgroundColor: accent });
    expect(within(card).getByTestId('snackbar-title')).toHaveTextContent('Bravo');
    expect(within(card).getByTestId('snackbar-message')).toHaveTextContent('Votre demande est envoyée');
  });

  it('sits above the tab bar while one is shown, and comes down when it goes', () => {
    const barSpace = createBottomBarSpace();
    const screen = render(<SnackbarHost barSpace={barSpace} />);
    act(() => AwesomeSnackbarHelper.showSuccess(null, 'Enregistré', 'Succès'));
    const layer = () => screen.getByTestId('snackbar-layer');
    expect(layer()).toHaveStyle({ paddingBottom: 16 });
    act(() => barSpace.set(61));
    expect(layer()).toHaveStyle({ paddingBottom: 77 });
    act(() => barSpace.set(0));
    expect(layer()).toHaveStyle({ paddingBottom: 16 });
  });

  it('shows a message sent before the host was mounted, by code without a screen', () => {
    // No act is needed, as nothing is mounted yet. The store keeps the message and the host finds
    // it on its first render.
    AwesomeSnackbarHelper.showError(undefined, 'Connexion perdue', 'Erreur');
    const screen = render(<SnackbarHost />);
    expect(screen.getByText('Connexion perdue')).toBeTruthy();
  });

  it('closes by itself after its time and not before', () => {
    const screen = render(<SnackbarHost />);
    act(() => AwesomeSnackbarHelper.showSuccess(null, 'Enregistré', 'Succès'));
    // Stopping 1 ms short and then adding that last millisecond pins the closing to the exact
    // duration.
    act(() => jest.advanceTimersByTime(SNACKBAR_DURATION_MS - 1));
    expect(screen.queryByText('Enregistré')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Enregistré')).toBeNull();
  });

  it('closes at once with its close button, in the active language', () => {
    const screen = render(
      <AppLocalizationsProvider localizations={AppLocalizationsEn}>
        <SnackbarHost />
      </AppLocalizationsProvider>,
    );
    act(() => AwesomeSnackbarHelper.showWarning(null, 'Document flou', 'Attention'));
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText('Document flou')).toBeNull();
    // Closing by hand must also cancel the automatic closing, or its timer would still be counted
    // here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('uses French labels when mounted outside the localized tree', () => {
    const screen = render(<SnackbarHost />);
    act(() => AwesomeSnackbarHelper.showSuccess(null, 'ok', 'Titre'));
    expect(screen.getByLabelText('Fermer')).toBeTruthy();
  });

  it('stacks different messages, newest last, keeping at most the visible limit', () => {
    const screen = render(<SnackbarHost />);
    act(() => {
      for (let i = 1; i <= SNACKBAR_MAX_VISIBLE + 1; i++)
        AwesomeSnackbarHelper.showError(null, `Erreur ${i}`, 'Erreur');
    });
    const shown = screen.getAllByTestId('snackbar-message').map((node) => node.props.children);
    // One message more than the limit is sent, so the oldest drops out and the list starts at
    // Erreur 2. With a limit of 3, Erreur 2, 3 and 4 would remain.
    expect(shown).toEqual(Array.from({ length: SNACKBAR_MAX_VISIBLE }, (_, i) => `Erreur ${i + 2}`));
  });

  it('replaces a repeated message and gives it its full time again', () => {
    const screen = render(<SnackbarHost />);
    act(() => AwesomeSnackbarHelper.showError(null, 'Réseau indisponible', 'Erreur'));
    act(() => jest.advanceTimersByTime(SNACKBAR_DURATION_MS - 1000));
    act(() => AwesomeSnackbarHelper.showError(null, 'Réseau indisponible', 'Erreur'));
    expect(screen.getAllByText('Réseau indisponible')).toHaveLength(1);
    // The first message had 1000 ms left when it was repeated. Were its old timer still running,
    // the text would vanish during this step.
    act(() => jest.advanceTimersByTime(SNACKBAR_DURATION_MS - 1));
    expect(screen.queryByText('Réseau indisponible')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Réseau indisponible')).toBeNull();
  });

  it('the same text as another kind is a different message', () => {
    act(() => {
      AwesomeSnackbarHelper.showSuccess(null, 'Même texte', 'Titre');
      AwesomeSnackbarHelper.showWarning(null, 'Même texte', 'Titre');
    });
    // Text and title are equal, so the kind must be part of what makes a message a repeat. The
    // store is read directly, without a host.
    expect(snackbarStore.getSnapshot().map((m) => m.kind)).toEqual([SnackbarKind.success, SnackbarKind.warning]);
  });

  it('reset clears messages and their timers', () => {
    AwesomeSnackbarHelper.showSuccess(null, 'a', 'b');
    AwesomeSnackbarHelper.resetForTesting();
    expect(snackbarStore.getSnapshot()).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('SnackbarHost on iOS', () => {
  // Read while the tests are being collected, before a beforeEach changes it, so that the real
  // value can be put back.
  const originalOs = Platform.OS;
  beforeEach(() => {
    Object.defineProperty(Platform, 'OS', { value: 'ios', configurable: true });
  });
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: originalOs, configurable: true });
  });

  it('speaks each new message once, with its kind', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    // spyOn hands back an existing mock if the function is already mocked, so calls recorded
    // earlier are dropped before counting.
    announce.mockClear();
    const screen = render(<SnackbarHost />);
    act(() => AwesomeSnackbarHelper.showError(null, 'Connexion perdue', 'Oups'));
    // A render without a new message must not speak the first one again; a repeat would appear as
    // an extra entry in the calls below.
    screen.rerender(<SnackbarHost />);
    act(() => AwesomeSnackbarHelper.showSuccess(null, 'Enregistré', 'Bravo'));
    // Each announcement joins the kind's label, the title and the message. The labels are French
    // because no localizations provider surrounds the host.
    expect(announce.mock.calls).toEqual([['Erreur. Oups. Connexion perdue'], ['Succès. Bravo. Enregistré']]);
    announce.mockRestore();
  });
});
