import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Timestamp } from '../cloud/cloud_services';
import { COLLECTION_USERS } from '../cloud/collections';
import { MemoryCloud } from '../cloud/testing/memory_cloud';
import { AppLocalizationsProvider } from '../l10n/app_localizations';
import { AppLocalizationsFr } from '../l10n/app_localizations_fr';
import { CloudProvider } from '../state/cloud_context';
import { HomePage } from './home_page';

/**
 * Must equal the identifier of the user that MemoryCloud signs in by default, since tests that
 * build it without an argument still expect records under this key to be found.
 */
const UID = 'user-1';

/** Renders the page and lets the listeners deliver their first snapshots. */
async function show(cloud: MemoryCloud, onUploadDocument = jest.fn()) {
  const view = render(
    <AppLocalizationsProvider localizations={AppLocalizationsFr}>
      <CloudProvider cloud={cloud}>
        <HomePage onUploadDocument={onUploadDocument} />
      </CloudProvider>
    </AppLocalizationsProvider>,
  );
  await act(async () => {});
  return { ...view, onUploadDocument };
}

/**
 * Reads the children of the row's value text, so an age is compared as the string '35', not as a
 * number. A row that shows its link or the plain notice has no value element and yields null.
 */
const valueOf = (row: string) => screen.queryByTestId(`${row}-value`)?.props.children ?? null;
const linkShown = (row: string) => screen.queryByTestId(`${row}-upload-link`) !== null;

beforeEach(() => {
  jest.useFakeTimers();
  // Month 11 is December, so today is 30 December 2026. Someone born on 31 December 1990 is one
  // day short of 36; a plain difference of years, 2026 - 1990 = 36, would fail the tests that
  // expect 35.
  jest.setSystemTime(new Date(2026, 11, 30, 12));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('HomePage', () => {
  it('shows the record keyed by the user identifier, with its alternative names and the age', async () => {
    const cloud = new MemoryCloud();
    // The field names differ from the keys the page asks for (firstname, lastname, birthDate), so
    // this record also exercises the name lookup. The last name is a list of versions, where
    // Durand at 200 seconds wins over Martin at 100. No e-mail is stored, so the one expected
    // below comes from the signed-in account.
    cloud.set(COLLECTION_USERS, UID, {
      prenom: 'Zoé',
      lastName: [
        { value: 'Martin', updatedAt: new Timestamp(100, 0) },
        { value: 'Durand', updatedAt: new Timestamp(200, 0) },
      ],
      date_naissance: '31/12/1990',
    });
    await show(cloud);

    expect(screen.getByText('Profil utilisateur')).toBeTruthy();
    expect(screen.getByText('Données vérifiées')).toBeTruthy();
    expect(screen.getByText('Informations personnelles')).toBeTruthy();
    expect(valueOf('home-email-row')).toBe('ana@example.fr');
    expect(valueOf('home-first-name-row')).toBe('Zoé');
    expect(valueOf('home-last-name-row')).toBe('Durand');
    expect(valueOf('home-age-row')).toBe('35');
  });

  it('follows the query by userId: first record per field, then a later empty result clears everything', async () => {
    const cloud = new MemoryCloud();
    // Neither key is the user's identifier, so these records can be found by userId alone. Record
    // a supplies Ana and the birth date; it has no last name, so Roy comes from b, while b's Bea
    // is passed over.
    cloud.set(COLLECTION_USERS, 'a', { userId: UID, firstname: 'Ana', birthDate: '1990-12-31' });
    cloud.set(COLLECTION_USERS, 'b', { userId: UID, firstname: 'Bea', nom: 'Roy' });
    await show(cloud);
    expect(valueOf('home-first-name-row')).toBe('Ana');
    expect(valueOf('home-last-name-row')).toBe('Roy');
    expect(valueOf('home-age-row')).toBe('35');

    act(() => {
      cloud.remove(COLLECTION_USERS, 'a');
      cloud.remove(COLLECTION_USERS, 'b');
    });
    expect(['home-first-name-row', 'home-last-name-row', 'home-age-row'].map(linkShown)).toEqual([true, true, true]);
    // The e-mail row is built without the link option and takes its value from the account, so
    // losing the records leaves it alone.
    expect(linkShown('home-email-row')).toBe(false);
  });

  it('keeps showing a keyed record without userId when the query later delivers an empty result', async () => {
    const cloud = new MemoryCloud();
    // Without a userId field the query cannot match this record, and it arrives through the
    // listener on its key. An empty query result must therefore not be taken as proof that the
    // user has no record.
    cloud.set(COLLECTION_USERS, UID, { firstname: 'Ana' });
    await show(cloud);
    expect(valueOf('home-first-name-row')).toBe('Ana');
    // Another user's record changes: the query by userId delivers its (empty) result again.
    act(() => cloud.set(COLLECTION_USERS, 'someone-else', { userId: 'user-2', firstname: 'Bob' }));
    expect(valueOf('home-first-name-row')).toBe('Ana');
    act(() => cloud.set(COLLECTION_USERS, UID, { firstname: 'Anna' }));
    expect(valueOf('home-first-name-row')).toBe('Anna');
  });

  it('shows the keyed record first, and the query fills the fields it lacks', async () => {
    const cloud = new MemoryCloud();
    // This record is stored first and has a first name too, so seeing Ana below shows that the
    // keyed record is preferred, not merely the first one stored.
    cloud.set(COLLECTION_USERS, 'other-key', { userId: UID, firstname: 'Other', nom: 'Roy' });
    cloud.set(COLLECTION_USERS, UID, { userId: UID, firstname: 'Ana' });
    await show(cloud);
    expect(valueOf('home-first-name-row')).toBe('Ana');
    expect(valueOf('home-last-name-row')).toBe('Roy');
    // With the keyed record gone, the first name of the query's record is no longer covered and
    // comes forward.
    act(() => cloud.remove(COLLECTION_USERS, UID));
    expect(valueOf('home-first-name-row')).toBe('Other');
  });

  it('shows a value the back end adds later without any action', async () => {
    const cloud = new MemoryCloud();
    await show(cloud);
    expect(linkShown('home-first-name-row')).toBe(true);
    act(() => cloud.set(COLLECTION_USERS, UID, { userId: UID, firstname: 'Ana' }));
    expect(valueOf('home-first-name-row')).toBe('Ana');
  });

  // In the third case the first entry decides: it is empty, and the page must not fall through to
  // Ana further down the list.
  it.each([
    ['a stored null', { firstname: null }],
    ['an empty text', { firstname: '' }],
    ['a versioned value starting with an empty text', { firstname: ['', 'Ana'] }],
  ])('shows the upload link for %s', async (_label, record) => {
    const cloud = new MemoryCloud();
    cloud.set(COLLECTION_USERS, UID, record);
    await show(cloud);
    expect(linkShown('home-first-name-row')).toBe(true);
  });

  it('shows no age and the upload link for an unreadable birth date', async () => {
    const cloud = new MemoryCloud();
    // The other tests store birth dates as text, day first or year first. A Timestamp gives no age
    // here, even though it stands for a real date.
    cloud.set(COLLECTION_USERS, UID, { firstname: 'Ana', birthDate: Timestamp.fromDate(new Date(1990, 0, 1)) });
    await show(cloud);
    expect(linkShown('home-age-row')).toBe(true);
  });

  it('without a signed-in user shows "Non fourni" and three links that open the card upload', async () => {
    // Passing null starts the cloud with nobody signed in. Loading must still end, although there
    // is no identifier to look a record up with.
    const cloud = new MemoryCloud(null);
    const { onUploadDocument } = await show(cloud);
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(screen.getByTestId('home-email-row-not-provided').props.children).toBe('Non fourni');
    expect(screen.getAllByText('Télécharger un document')).toHaveLength(3);
    fireEvent.press(screen.getByTestId('home-age-row-upload-link'));
    expect(onUploadDocument).toHaveBeenCalledTimes(1);
  });

  describe('when the query fails', () => {
    it('falls back on a listener by key that shows the record', async () => {
      const cloud = new MemoryCloud();
      cloud.failingWatchQueries.add(COLLECTION_USERS);
      cloud.set(COLLECTION_USERS, UID, { firstname: 'Ana' });
      await show(cloud);
      expect(valueOf('home-first-name-row')).toBe('Ana');
      // The listener of the usual set-up and the fallback both watch the record.
      expect(cloud.listenerCount()).toEqual({ documents: 2, queries: 0 });
    });

    it('ends loading with the links when the record does not exist', async () => {
      const cloud = new MemoryCloud();
      cloud.failingWatchQueries.add(COLLECTION_USERS);
      // Nothing is stored, so the listener by key can only report an absent record. That answer
      // has to end loading as well, or the spinner would stay.
      await show(cloud);
      expect(screen.queryByTestId('home-loading')).toBeNull();
      expect(linkShown('home-first-name-row')).toBe(true);
    });
  });

  it('pull-to-refresh shows the loading view, restarts the listeners 100 ms later, and shows fresh data', async () => {
    const cloud = new MemoryCloud();
    cloud.set(COLLECTION_USERS, UID, { userId: UID, firstname: 'Ana' });
    await show(cloud);
    expect(cloud.listenerCount()).toEqual({ documents: 1, queries: 1 });

    // Taken from the mounted scroll view and called directly, in place of a pull gesture. It has
    // to be fetched before the refresh, because the loading view then replaces the scroll view.
    const refresh = screen.getByTestId('home-page').props.refreshControl.props.onRefresh as () => void;
    act(() => refresh());
    expect(screen.getByText('Chargement...')).toBeTruthy();
    expect(cloud.listenerCount()).toEqual({ documents: 0, queries: 0 });

    // One millisecond short of the delay, nothing is listening yet; the next millisecond restarts
    // both listeners.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(99);
    });
    expect(cloud.listenerCount()).toEqual({ documents: 0, queries: 0 });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(cloud.listenerCount()).toEqual({ documents: 1, queries: 1 });
    expect(valueOf('home-first-name-row')).toBe('Ana');
  });

  it('cancels every listener when removed, and a late refresh does nothing', async () => {
    const cloud = new MemoryCloud();
    const { unmount } = await show(cloud);
    const refresh = screen.getByTestId('home-page').props.refreshControl.props.onRefresh as () => void;
    act(() => refresh());
    // The page goes away while the 100 ms restart is still pending. A timer left running would
    // open listeners that nobody cancels, and the 1000 ms below give it ample time to fire.
    unmount();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
    expect(cloud.listenerCount()).toEqual({ documents: 0, queries: 0 });
  });
});
