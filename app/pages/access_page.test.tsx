import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import type { FieldMap } from '../cloud/cloud_services';
import { CloudError, Timestamp } from '../cloud/cloud_services';
import { COLLECTION_PENDING_REQUEST, COLLECTION_USERS } from '../cloud/collections';
import { MemoryCloud } from '../cloud/testing/memory_cloud';
import { CloudProvider } from '../state/cloud_context';
import { installFakeTimersWithQuietLog, renderWithTexts } from '../testing/test_setup';
import { _formatDate, _formatDateTime, AccessPage } from './access_page';

/**
 * Has to equal the uid of the user signed in to `MemoryCloud` by default, because the page looks
 * up the profile and the requests by that uid.
 */
const UID = 'user-1';

function setup(profile?: FieldMap) {
  const cloud = new MemoryCloud();
  if (profile) cloud.set(COLLECTION_USERS, UID, profile);
  const snackbar = { showSuccess: jest.fn(), showError: jest.fn(), showWarning: jest.fn() };
  renderWithTexts(
    <CloudProvider cloud={cloud}>
      <AccessPage snackbar={snackbar} />
    </CloudProvider>,
  );
  return { cloud, snackbar };
}

/**
 * Advancing by 0 ms runs the timers already due and lets resolved promises continue. The `act`
 * around it makes React apply the resulting state changes before the next check.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

// `settle` drives Jest's fake clock, so the fake timers have to be installed for the tests below.
installFakeTimersWithQuietLog();

describe('date formats', () => {
  it.each<[Date, string, string]>([
    [new Date(2025, 6, 3, 9, 5), '03/07/2025', '03/07/2025 à 09:05'],
    [new Date(2024, 11, 31, 23, 59), '31/12/2024', '31/12/2024 à 23:59'],
    [new Date(2026, 0, 1, 0, 0), '01/01/2026', '01/01/2026 à 00:00'],
  ])('%s', (date, day, dayTime) => {
    expect(_formatDate(date)).toBe(day);
    expect(_formatDateTime(date)).toBe(dayTime);
  });

  it('writes the year with as many digits as it has', () => {
    // Month 4 is May, as months count from zero, hence 05 in the result. Day and month are padded
    // to two digits while the year 987 stays at three.
    const date = new Date(2000, 4, 6);
    date.setFullYear(987);
    expect(_formatDate(date)).toBe('06/05/987');
  });
});

describe('Platforms tab', () => {
  // The two entries share a provider and differ only in `infoRequired` and `addedAt`. A deletion
  // that went by name could not tell them apart.
  const acmeEmail = { provider: 'Acme', infoRequired: ['email'], addedAt: new Timestamp(10, 0) };
  const acmeAge = { provider: 'Acme', infoRequired: 'age', addedAt: new Timestamp(20, 0) };

  it('waits for the first snapshot, then says when there is no record', async () => {
    setup();
    expect(screen.getByText('Chargement des plateformes de confiance...')).toBeTruthy();
    await settle();
    expect(screen.getByText('Aucune plateforme de confiance')).toBeTruthy();
  });

  it('lists entries live, with a name for an entry without provider', async () => {
    const { cloud } = setup({ trustedProvider: [acmeEmail, { infoRequired: 'x' }] });
    await settle();
    expect(screen.getByTestId('access-platform-0-name')).toHaveTextContent('Acme');
    expect(screen.getByTestId('access-platform-1-name')).toHaveTextContent('Plateforme inconnue');
    // Written from outside the page, with no press or remount: the new name can only arrive
    // through the subscription that is already open.
    act(() => cloud.set(COLLECTION_USERS, UID, { trustedProvider: [acmeEmail, { provider: 'Banque' }] }));
    await settle();
    expect(screen.getByTestId('access-platform-1-name')).toHaveTextContent('Banque');
  });

  it('deletes only the confirmed entry of two with the same name', async () => {
    const { cloud, snackbar } = setup({ trustedProvider: [acmeEmail, acmeAge] });
    await settle();
    // Index 1 is `acmeAge`, so `acmeEmail` has to be the entry that remains, both in the record
    // and on screen at index 0.
    fireEvent.press(screen.getByTestId('access-platform-1-delete'));
    expect(screen.getByText('Êtes-vous sûr de vouloir supprimer cette plateforme de confiance ?')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('access-delete-dialog')).getByText('Supprimer'));
    await settle();
    expect(cloud.record(COLLECTION_USERS, UID)?.trustedProvider).toEqual([acmeEmail]);
    expect(snackbar.showSuccess).toHaveBeenCalledWith('Plateforme supprimée: "Acme"', 'Succès');
    expect(screen.queryByTestId('access-platform-1')).toBeNull();
    expect(screen.getByTestId('access-platform-0-name')).toHaveTextContent('Acme');
  });

  // The cancel button and the backdrop both answer the question with false, and the deletion then
  // ends before any write, which is why `updates` stays empty and neither message appears.
  it.each(['access-delete-cancel', 'access-delete-backdrop'])('%s deletes nothing and says nothing', async (id) => {
    const { cloud, snackbar } = setup({ trustedProvider: [acmeEmail] });
    await settle();
    fireEvent.press(screen.getByTestId('access-platform-0-delete'));
    fireEvent.press(screen.getByTestId(id));
    await settle();
    expect(cloud.updates).toEqual([]);
    expect(snackbar.showSuccess).not.toHaveBeenCalled();
    expect(snackbar.showError).not.toHaveBeenCalled();
    expect(screen.queryByTestId('access-delete-dialog')).toBeNull();
  });

  it('reports a failed deletion and keeps the list', async () => {
    const { cloud, snackbar } = setup({ trustedProvider: [acmeEmail] });
    // Throwing here makes the update fail after the confirmation, which leads into the page's
    // catch branch. The entry stays visible because the page takes nothing off the list by itself.
    cloud.beforeUpdate = () => {
      throw new CloudError('unavailable', 'offline');
    };
    await settle();
    fireEvent.press(screen.getByTestId('access-platform-0-delete'));
    fireEvent.press(screen.getByTestId('access-delete-confirm'));
    await settle();
    expect(snackbar.showError).toHaveBeenCalledWith('Erreur lors de la suppression. Réessayer.', 'Erreur');
    expect(screen.getByTestId('access-platform-0')).toBeTruthy();
  });

  it('shows the error card and subscribes again on Retry', async () => {
    const { cloud } = setup({ trustedProvider: [acmeEmail] });
    // The Platforms tab has already subscribed by now, so the error is set for the next
    // subscription. Going to the other tab and back unmounts and remounts it, and the new
    // subscription then fails.
    cloud.watchError = new CloudError('permission-denied', 'refused');
    fireEvent.press(screen.getByTestId('access-tab-historique'));
    fireEvent.press(screen.getByTestId('access-tab-platformes'));
    await settle();
    expect(screen.getByText('Impossible de charger les plateformes de confiance')).toBeTruthy();
    // Cleared before the press, since Retry subscribes at once and would otherwise meet the same
    // error.
    cloud.watchError = null;
    fireEvent.press(screen.getByTestId('access-platforms-error-retry'));
    await settle();
    expect(screen.getByTestId('access-platform-0-name')).toHaveTextContent('Acme');
  });
});

describe('History tab', () => {
  // `i` is the minute after 08:00, so a larger number means a newer request: 50 gives 08:50. Later
  // `fields` override the defaults.
  function requestAt(i: number, fields: FieldMap = {}): FieldMap {
    return {
      clientRequester: `Platform ${i}`,
      userId: UID,
      status: 'completed',
      createdAt: Timestamp.fromDate(new Date(2025, 0, 1, 8, i)),
      ...fields,
    };
  }

  it('lists the 50 newest of the user, newest first, with their dates', async () => {
    const cloud = new MemoryCloud();
    for (let i = 0; i < 51; i++) cloud.set(COLLECTION_PENDING_REQUEST, `r${i}`, requestAt(i));
    cloud.set(COLLECTION_PENDING_REQUEST, 'other', requestAt(59, { userId: 'someone-else' }));
    cloud.set(COLLECTION_PENDING_REQUEST, 'nameless', requestAt(58, { clientRequester: null }));
    renderWithTexts(
      <CloudProvider cloud={cloud}>
        <AccessPage />
      </CloudProvider>,
    );
    fireEvent.press(screen.getByTestId('access-tab-historique'));
    expect(screen.getByText("Chargement de l'historique...")).toBeTruthy();
    await settle();
    const cards = within(screen.getByTestId('access-history-list')).getAllByTestId(/^access-history-item-/);
    expect(cards).toHaveLength(50);
    expect(cards[0]).toHaveTextContent(/^Client inconnu/);
    expect(cards[1]).toHaveTextContent(/^Platform 50/);
    expect(screen.getByTestId('access-history-date-r50')).toHaveTextContent('01/01/2025 à 08:50');
    expect(screen.queryByTestId('access-history-item-r1')).toBeNull();
    expect(screen.queryByTestId('access-history-item-other')).toBeNull();
  });

  it('says for each request how it was answered and what it shared', async () => {
    const answeredAt = Timestamp.fromDate(new Date(2025, 0, 2, 10, 0));
    const cloud = new MemoryCloud();
    cloud.set(COLLECTION_USERS, UID, {
      trustedProvider: [
        { provider: 'Always', infoRequired: ['age'], addedAt: Timestamp.fromDate(new Date(2025, 0, 2, 9, 59)) },
      ],
    });
    const accepted = (name: string, fields: FieldMap = {}) =>
      requestAt(1, {
        clientRequester: name,
        infoRequired: ['age'],
        result: { age: '30' },
        userResponseUpdatedAt: answeredAt,
        ...fields,
      });
    cloud.set(COLLECTION_PENDING_REQUEST, 'once', accepted('Once'));
    cloud.set(COLLECTION_PENDING_REQUEST, 'always', accepted('Always'));
    cloud.set(COLLECTION_PENDING_REQUEST, 'auto', accepted('Auto', { autoAccepted: true }));
    cloud.set(COLLECTION_PENDING_REQUEST, 'no', accepted('No', { status: 'declined', result: null }));
    cloud.set(COLLECTION_PENDING_REQUEST, 'wait', requestAt(2, { status: 'pending', infoRequired: ['age'] }));
    renderWithTexts(
      <CloudProvider cloud={cloud}>
        <AccessPage />
      </CloudProvider>,
    );
    fireEvent.press(screen.getByTestId('access-tab-historique'));
    await settle();
    const lines = (id: string) => [
      screen.getByTestId(`access-history-${id}-answer`).props.children,
      screen.queryByTestId(`access-history-${id}-shared`)?.props.children ?? null,
    ];
    expect(lines('once')).toEqual(['Accepté une fois', 'Partagé\u00a0: Âge']);
    expect(lines('always')).toEqual(['Toujours accepté', 'Partagé\u00a0: Âge']);
    expect(lines('auto')).toEqual(['Accepté automatiquement', 'Partagé\u00a0: Âge']);
    expect(lines('no')).toEqual(['Refusé', "Rien n'a été partagé"]);
    expect(lines('wait')).toEqual(['En attente de votre réponse', null]);
    // The icon tells the answer by its shape, not only by its colour.
    const icon = (id: string) =>
      within(screen.getByTestId(`access-history-item-${id}`)).getByTestId(/^icon-/).props.testID as string;
    expect(['once', 'always', 'auto', 'no', 'wait'].map(icon)).toEqual([
      'icon-eye',
      'icon-eye',
      'icon-shield',
      'icon-eyeOff',
      'icon-history',
    ]);
  });

  it('says when there is no history', async () => {
    setup();
    fireEvent.press(screen.getByTestId('access-tab-historique'));
    await settle();
    expect(screen.getByText('Aucun historique disponible')).toBeTruthy();
  });

  it('shows the error card, and Retry runs the query again', async () => {
    const cloud = new MemoryCloud();
    cloud.set(COLLECTION_PENDING_REQUEST, 'r1', requestAt(1));
    cloud.watchError = new CloudError('unavailable', 'offline');
    renderWithTexts(
      <CloudProvider cloud={cloud}>
        <AccessPage />
      </CloudProvider>,
    );
    fireEvent.press(screen.getByTestId('access-tab-historique'));
    await settle();
    expect(screen.getByText("Impossible de charger l'historique d'accès")).toBeTruthy();
    cloud.watchError = null;
    fireEvent.press(screen.getByText('Réessayer'));
    await settle();
    expect(screen.getByText('Platform 1')).toBeTruthy();
  });
});

it.each<[string, string]>([
  ['access-tab-platformes', 'You must be logged in to view trusted platforms.'],
  ['access-tab-historique', "Vous devez être connecté pour voir l'historique d'accès."],
])('without a signed-in user, %s says so', (tab, text) => {
  const cloud = new MemoryCloud();
  cloud.user = null;
  renderWithTexts(
    <CloudProvider cloud={cloud}>
      <AccessPage />
    </CloudProvider>,
  );
  fireEvent.press(screen.getByTestId(tab));
  expect(screen.getByText(text)).toBeTruthy();
});
