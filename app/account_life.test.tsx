/**
 * The account's own actions through the whole app on the in-memory cloud: sign-out from the
 * Profile tab, a refused unverified login and its new verification e-mail, account deletion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { setCloudForTesting } from './cloud';
import { COLLECTION_UPLOADED_DOCUMENT, COLLECTION_USERS } from './cloud/collections';
import { MemoryCloud } from './cloud/testing/memory_cloud';
import { type AppDependencies, MyApp } from './main';
import { NavigationService } from './services/navigation_service';
import { installFakeTimersWithFreshSnackbar } from './testing/test_setup';
import { wireServices } from './wiring';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

installFakeTimersWithFreshSnackbar();

const PASSWORD = 'Secret#123';
const ana = { uid: 'uid-ana', email: 'ana@example.fr', emailVerified: true };

function startApp(cloud: MemoryCloud): NavigationService {
  setCloudForTesting(cloud);
  const { navigatorKey, navigationService, authStateService } = wireServices({ cloud: () => cloud });
  const dependencies: AppDependencies = {
    cloud: () => cloud,
    navigatorKey,
    navigationService,
    authStateService,
    deepLinkService: { start: jest.fn(), dispose: jest.fn() },
    reloadPlace: () => null,
  };
  render(<MyApp dependencies={dependencies} />);
  return navigationService;
}

async function settle(ms = 200): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await settle();
}

const routes = (navigation: NavigationService) => navigation.navigatorKey?.getRootState()?.routes.map((r) => r.name);

afterEach(() => {
  setCloudForTesting(null);
  NavigationService.resetForTesting();
});

it('signs out from the Profile tab after a confirmation: the landing page, and no live listener left', async () => {
  const cloud = new MemoryCloud(ana, PASSWORD);
  cloud.set(COLLECTION_USERS, ana.uid, { userId: ana.uid, firstname: 'Ana' });
  const navigation = startApp(cloud);
  await settle();
  expect(screen.getByTestId('home-first-name-row-value')).toHaveTextContent('Ana');
  expect(cloud.listenerCount().documents + cloud.listenerCount().queries).toBeGreaterThan(0);

  await press('account-sign-out');
  await press('sign-out-cancel');
  expect(cloud.user).toEqual(ana);
  expect(routes(navigation)).toEqual(['Main']);

  await press('account-sign-out');
  await press('sign-out-confirm');
  expect(cloud.user).toBeNull();
  expect(routes(navigation)).toEqual(['AuthLanding']);
  expect(cloud.listenerCount()).toEqual({ documents: 0, queries: 0 });
});

it('keeps an unverified login on its form with the address, and sends the verification e-mail again', async () => {
  const cloud = new MemoryCloud(null);
  cloud.addAccount('leo@example.fr', PASSWORD);
  const navigation = startApp(cloud);
  await settle();
  await press('landing-login');
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('login-email'), 'leo@example.fr');
    fireEvent.changeText(screen.getByTestId('login-password'), PASSWORD);
  });
  await press('login-submit');

  expect(screen.getByText('Please verify your email before signing in.')).toBeTruthy();
  expect(routes(navigation)).toEqual(['AuthLanding', 'Login']);
  expect(screen.getByTestId('login-email').props.value).toBe('leo@example.fr');
  expect(cloud.user).toBeNull();

  await press('login-resend-verification');
  expect(cloud.outbox.map((mail) => [mail.kind, mail.email])).toEqual([['verifyEmail', 'leo@example.fr']]);
  expect(screen.getByText('Un nouvel e-mail de vérification a été envoyé à leo@example.fr.')).toBeTruthy();
  expect(cloud.user).toBeNull();
  expect(routes(navigation)).toEqual(['AuthLanding', 'Login']);

  // Another address typed in: the offer was for the refused one only.
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('login-email'), 'other@example.fr');
  });
  expect(screen.queryByTestId('login-resend-verification')).toBeNull();
});

it('deletes the account after the password: refused with a wrong one, then everything goes', async () => {
  const cloud = new MemoryCloud(ana, PASSWORD);
  cloud.set(COLLECTION_USERS, ana.uid, { userId: ana.uid, firstname: 'Ana' });
  cloud.set(COLLECTION_UPLOADED_DOCUMENT, 'up-1', { userId: ana.uid, side: 'recto', fileName: 'recto_1.jpg' });
  cloud.storedFiles.set('ids/recto_1.jpg', { source: { bytes: new Uint8Array([1]) }, contentType: 'image/jpeg' });
  const navigation = startApp(cloud);
  await settle();

  await press('account-delete');
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('delete-account-password'), 'Wrong#123');
  });
  await press('delete-account-confirm');
  expect(screen.getByTestId('delete-account-password-error')).toHaveTextContent('Mot de passe incorrect.');
  expect(cloud.hasAccount(ana.email)).toBe(true);

  await act(async () => {
    fireEvent.changeText(screen.getByTestId('delete-account-password'), PASSWORD);
  });
  await press('delete-account-confirm');
  expect(cloud.hasAccount(ana.email)).toBe(false);
  expect(cloud.record(COLLECTION_USERS, ana.uid)).toBeUndefined();
  expect(cloud.record(COLLECTION_UPLOADED_DOCUMENT, 'up-1')).toBeUndefined();
  expect(cloud.storedFiles.size).toBe(0);
  expect(routes(navigation)).toEqual(['AuthLanding']);
  expect(screen.getByText('Votre compte et toutes ses données ont été supprimés.')).toBeTruthy();
  expect(cloud.listenerCount()).toEqual({ documents: 0, queries: 0 });
});
