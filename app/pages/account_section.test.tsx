import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { Timestamp } from '../cloud/cloud_services';
import { COLLECTION_PENDING_REQUEST, COLLECTION_UPLOADED_DOCUMENT, COLLECTION_USERS } from '../cloud/collections';
import { MemoryCloud } from '../cloud/testing/memory_cloud';
import { handOverDataFile } from '../media/data_file';
import { snackbarStore } from '../services/awesome_snackbar_helper';
import { CloudProvider } from '../state/cloud_context';
import { installFakeTimersWithFreshSnackbar, renderWithTexts } from '../testing/test_setup';
import { AccountSection } from './account_section';

jest.mock('../media/data_file', () => ({ handOverDataFile: jest.fn(async () => {}) }));
const handOver = handOverDataFile as jest.MockedFunction<typeof handOverDataFile>;

installFakeTimersWithFreshSnackbar();
beforeEach(() => {
  handOver.mockReset();
  handOver.mockResolvedValue(undefined);
  jest.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});

const ana = { uid: 'u-1', email: 'ana@example.fr', emailVerified: true };
const at = Timestamp.fromDate(new Date('2025-01-01T00:00:00Z'));

function setUp() {
  const cloud = new MemoryCloud(ana, 'Secret#1', { accessRules: true });
  const actions = { signOut: jest.fn(async () => {}), deleteAccount: jest.fn(async () => null) };
  renderWithTexts(
    <CloudProvider cloud={cloud}>
      <AccountSection actions={actions} />
    </CloudProvider>,
  );
  return { cloud, actions };
}

const snackbars = () => snackbarStore.getSnapshot().map(({ title, message }) => ({ title, message }));

it('signs out only once confirmed', async () => {
  const { actions } = setUp();
  fireEvent.press(screen.getByTestId('account-sign-out'));
  expect(screen.getByText('Se déconnecter ?')).toBeTruthy();
  fireEvent.press(screen.getByTestId('sign-out-cancel'));
  expect(actions.signOut).not.toHaveBeenCalled();
  expect(screen.queryByTestId('sign-out-dialog')).toBeNull();

  fireEvent.press(screen.getByTestId('account-sign-out'));
  await act(async () => {
    fireEvent.press(screen.getByTestId('sign-out-confirm'));
  });
  expect(actions.signOut).toHaveBeenCalledTimes(1);
});

it('asks for the password again before deleting, and shows why a deletion failed', async () => {
  const { actions } = setUp();
  actions.deleteAccount.mockResolvedValueOnce('Mot de passe incorrect.' as never);
  fireEvent.press(screen.getByTestId('account-delete'));
  fireEvent.changeText(screen.getByTestId('delete-account-password'), 'Wrong#1');
  await act(async () => {
    fireEvent.press(screen.getByTestId('delete-account-confirm'));
  });
  expect(actions.deleteAccount).toHaveBeenCalledWith('Wrong#1');
  expect(screen.getByTestId('delete-account-password-error')).toHaveTextContent('Mot de passe incorrect.');

  // Opened again, the dialog starts empty.
  fireEvent.press(screen.getByTestId('delete-account-cancel'));
  fireEvent.press(screen.getByTestId('account-delete'));
  expect(screen.getByTestId('delete-account-password').props.value).toBe('');
  expect(screen.queryByTestId('delete-account-password-error')).toBeNull();
});

it("exports the person's own records to a JSON file and says where", async () => {
  const { cloud } = setUp();
  cloud.set(COLLECTION_USERS, ana.uid, { userId: ana.uid, firstname: 'Ana' });
  cloud.set(COLLECTION_UPLOADED_DOCUMENT, 'up-1', {
    userId: ana.uid,
    imageUrl: 'memory://ids/recto_1.jpg',
    fileName: 'recto_1.jpg',
    side: 'recto',
    validity: 'pending',
    createdAt: at,
  });
  cloud.set(COLLECTION_UPLOADED_DOCUMENT, 'up-2', { userId: 'someone-else', fileName: 'recto_2.jpg', createdAt: at });
  cloud.set(COLLECTION_PENDING_REQUEST, 'req-1', { clientRequester: 'Acme', status: 'declined', userId: ana.uid });

  await act(async () => {
    fireEvent.press(screen.getByTestId('account-export'));
  });

  expect(handOver).toHaveBeenCalledTimes(1);
  const file = handOver.mock.calls[0]![0];
  expect(file).toMatchObject({
    name: 'tavrin-donnees-2026-03-01.json',
    mimeType: 'application/json',
    shareTitle: 'Vos données Tavrin',
  });
  const exported = JSON.parse(file.text);
  expect(exported.account).toEqual({ uid: ana.uid, email: ana.email });
  expect(exported.profile).toEqual([{ id: ana.uid, fields: { userId: ana.uid, firstname: 'Ana' } }]);
  expect(exported.uploads).toEqual([
    { id: 'up-1', fileName: 'recto_1.jpg', side: 'recto', validity: 'pending', createdAt: '2025-01-01T00:00:00.000Z' },
  ]);
  expect(exported.accessHistory).toEqual([{ id: 'req-1', clientRequester: 'Acme', status: 'declined' }]);
  expect(snackbars()).toEqual([
    { title: 'Export prêt', message: 'Vos données ont été exportées dans tavrin-donnees-2026-03-01.json.' },
  ]);
});

it('reports an export that could not be handed over', async () => {
  setUp();
  handOver.mockRejectedValueOnce(new Error('Sharing is not available on this device.'));
  await act(async () => {
    fireEvent.press(screen.getByTestId('account-export'));
  });
  expect(snackbars()).toEqual([
    {
      title: 'Erreur',
      message: "Erreur lors de l'export des données\u00a0: Sharing is not available on this device.",
    },
  ]);
});

it('runs one deletion at a time, whichever way it is asked for', async () => {
  const { actions } = setUp();
  let finish: (reason: string | null) => void = () => {};
  actions.deleteAccount.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)) as never);
  fireEvent.press(screen.getByTestId('account-delete'));
  fireEvent.changeText(screen.getByTestId('delete-account-password'), 'Secret#1');
  await act(async () => {
    fireEvent(screen.getByTestId('delete-account-password'), 'submitEditing');
    fireEvent.press(screen.getByTestId('delete-account-confirm'));
  });
  expect(actions.deleteAccount).toHaveBeenCalledTimes(1);
  await act(async () => finish(null));
});
