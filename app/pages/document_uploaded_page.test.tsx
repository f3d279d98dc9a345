import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AppState, type AppStateStatus, Image } from 'react-native';

import type { FieldMap } from '../cloud/cloud_services';
import { Timestamp } from '../cloud/cloud_services';
import { COLLECTION_UPLOADED_DOCUMENT, COLLECTION_VERIFIED_DOCUMENT } from '../cloud/collections';
import { MemoryCloud } from '../cloud/testing/memory_cloud';
import { AppLocalizationsProvider } from '../l10n/app_localizations';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsFr } from '../l10n/app_localizations_fr';
import { CloudProvider } from '../state/cloud_context';
import { captureLog } from '../testing/test_setup';
import {
  _getDocumentTypes,
  type DocumentType,
  DocumentUploadedPage,
  REFRESH_AFTER_UPLOAD_MS,
} from './document_uploaded_page';

const UID = 'user-1';
const CARD = 'Traditional ID_New ID';
const PASSPORT = 'Passport';

type Status = 'Checking' | 'Completing' | 'Verified' | 'Processing' | 'Upload';

function statusOf(key: string): Status | null {
  const found = (['Checking', 'Completing', 'Verified', 'Processing'] as const).find(
    (status) => screen.queryByTestId(`document-status-${status.toLowerCase()}-${key}`) !== null,
  );
  if (found) return found;
  return screen.queryByTestId(`document-upload-button-${key}`) ? 'Upload' : null;
}

const statuses = () => [statusOf(CARD), statusOf(PASSPORT)];

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function cardSet(createdAtMs: number): FieldMap[] {
  const at = (offset: number) => Timestamp.fromMillis(createdAtMs - offset);
  return [
    { userId: UID, side: 'recto', validity: 'validated', createdAt: at(120_000), documentType: 'Traditional ID' },
    { userId: UID, side: 'verso', validity: 'validated', createdAt: at(60_000), documentType: 'Traditional ID' },
    { userId: UID, side: 'face', validity: 'OK', createdAt: at(0), documentType: 'Traditional ID' },
  ];
}

/** Writes a record the page only learns about by reading (no listener delivery). */
function writeUnannounced(cloud: MemoryCloud, id: string, data: FieldMap) {
  const records = cloud.collections.get(COLLECTION_VERIFIED_DOCUMENT) ?? new Map<string, FieldMap>();
  records.set(id, data);
  cloud.collections.set(COLLECTION_VERIFIED_DOCUMENT, records);
}

async function show(cloud: MemoryCloud, openUploadFlow?: (kind: DocumentType) => Promise<unknown>) {
  const view = render(
    <AppLocalizationsProvider localizations={AppLocalizationsFr}>
      <CloudProvider cloud={cloud}>
        <DocumentUploadedPage openUploadFlow={openUploadFlow} />
      </CloudProvider>
    </AppLocalizationsProvider>,
  );
  await advance(0);
  return view;
}

const verifiedReads = (cloud: MemoryCloud) =>
  cloud.queryLog.filter((q) => q.collection === COLLECTION_VERIFIED_DOCUMENT).length;

const logs = captureLog();

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(Date.UTC(2026, 5, 15, 12));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('_getDocumentTypes', () => {
  it.each([
    [
      'French',
      AppLocalizationsFr,
      ["Carte d'identité", "Télécharger la carte d'identité nationale"],
      ['Passeport', 'Télécharger le passeport'],
    ],
    ['English', AppLocalizationsEn, ['ID Card', 'Upload National ID Card'], ['Passport', 'Upload Passport']],
  ])('lists the card then the passport in %s', (_language, l10n, card, passport) => {
    expect(_getDocumentTypes(l10n)).toEqual([
      {
        title: card[0],
        description: card[1],
        icon: 'idCard',
        imagePath: 'assets/images/icons/document_icons/id_card.png',
        typeValues: ['Traditional ID', 'New ID'],
      },
      {
        title: passport[0],
        description: passport[1],
        icon: 'book',
        imagePath: 'assets/images/icons/document_icons/passport.png',
        typeValues: ['Passport'],
      },
    ]);
  });
});

describe('DocumentUploadedPage', () => {
  it('lists the two kinds in French with their upload buttons when nothing was sent', async () => {
    await show(new MemoryCloud());
    expect(screen.getByText('Documents')).toBeTruthy();
    expect(screen.getByText('Sélectionnez le type de document à télécharger')).toBeTruthy();
    expect(screen.getByText("Carte d'identité")).toBeTruthy();
    expect(screen.getByText("Télécharger la carte d'identité nationale")).toBeTruthy();
    expect(screen.getByText('Passeport')).toBeTruthy();
    expect(screen.getByText('Télécharger le passeport')).toBeTruthy();
    expect(statuses()).toEqual(['Upload', 'Upload']);
  });

  it.each([
    ['nothing was sent', null, [] as FieldMap[], ['Upload', 'Upload']],
    ['a complete set was just sent', 60_000, [], ['Verified', 'Verified']],
    ['a complete set is too old to count', 12 * 60_000, [], ['Upload', 'Upload']],
    [
      'the card is verified',
      null,
      [{ userId: UID, documentType: 'Traditional ID', status: 'completed' }],
      ['Verified', 'Upload'],
    ],
  ])('opening the tab when %s reads each query once', async (_label, setAgeMs, verifiedRecords, expected) => {
    const cloud = new MemoryCloud();
    if (setAgeMs !== null) cardSet(Date.now() - setAgeMs).forEach((u, i) => cloud.set('uploadedDocument', `u${i}`, u));
    verifiedRecords.forEach((v, i) => cloud.set('verifiedDocument', `v${i}`, v));
    const watched = jest.spyOn(cloud.records, 'watchQuery');
    await show(cloud);
    await advance(2_000);
    expect(statuses()).toEqual(expected);
    const sent = (collection: string) =>
      cloud.queryLog.filter((q) => q.collection === collection).length +
      watched.mock.calls.filter(([q]) => q.collection === collection).length;
    expect([sent('uploadedDocument'), sent('verifiedDocument')]).toEqual([1, 1]);
  });

  it('shows a small spinner until the first answer', async () => {
    const cloud = new MemoryCloud();
    render(
      <AppLocalizationsProvider localizations={AppLocalizationsFr}>
        <CloudProvider cloud={cloud}>
          <DocumentUploadedPage />
        </CloudProvider>
      </AppLocalizationsProvider>,
    );
    expect(statuses()).toEqual(['Checking', 'Checking']);
    await advance(0);
    expect(statuses()).toEqual(['Upload', 'Upload']);
  });

  it.each([
    ['"Traditional ID"', 'Traditional ID', ['Verified', 'Upload']],
    ['"Passport"', 'Passport', ['Upload', 'Verified']],
    ['["Passport", "Traditional ID"]', ['Passport', 'Traditional ID'], ['Verified', 'Verified']],
  ])('a completed verified record of type %s checks the matching kinds', async (_label, documentType, expected) => {
    const cloud = new MemoryCloud();
    cloud.set(COLLECTION_VERIFIED_DOCUMENT, 'v', { userId: UID, documentType, status: 'completed' });
    await show(cloud);
    expect(statuses()).toEqual(expected);
  });

  it('re-evaluates the cards when the back end adds a verified record', async () => {
    const cloud = new MemoryCloud();
    await show(cloud);
    expect(statuses()).toEqual(['Upload', 'Upload']);
    act(() =>
      cloud.set(COLLECTION_VERIFIED_DOCUMENT, 'v', { userId: UID, documentType: 'New ID', status: 'completed' }),
    );
    // While the fresh evaluation runs, the last answer stays (no spinner flicker).
    expect(statuses()).toEqual(['Upload', 'Upload']);
    await advance(0);
    expect(statuses()).toEqual(['Verified', 'Upload']);
  });

  it('polls once for both kinds: reads at 10 s and 20 s, stops at 30 s and evaluates the cards again', async () => {
    const cloud = new MemoryCloud();
    cardSet(Date.now() - 60_000).forEach((u, i) => cloud.set(COLLECTION_UPLOADED_DOCUMENT, `u${i}`, u));
    await show(cloud);
    expect(statuses()).toEqual(['Verified', 'Verified']);
    // The first evaluation and the listeners' first deliveries have read already.
    const afterEvaluation = verifiedReads(cloud);

    await advance(9_999);
    expect(verifiedReads(cloud)).toBe(afterEvaluation);
    await advance(1);
    expect(verifiedReads(cloud)).toBe(afterEvaluation + 1);
    await advance(10_000);
    expect(verifiedReads(cloud)).toBe(afterEvaluation + 2);
    // The third tick ends the polling and refreshes both cards (one read for both), which polls again.
    await advance(10_000);
    expect(verifiedReads(cloud)).toBe(afterEvaluation + 3);
    await advance(10_000);
    expect(verifiedReads(cloud)).toBe(afterEvaluation + 4);
  });

  it('shows the green spinner for 2 s on the kind the polling finds verified, then the check', async () => {
    const cloud = new MemoryCloud();
    cardSet(Date.now() - 60_000).forEach((u, i) => cloud.set(COLLECTION_UPLOADED_DOCUMENT, `u${i}`, u));
    await show(cloud);
    await advance(10_000);
    writeUnannounced(cloud, 'v', { userId: UID, documentType: 'Traditional ID', status: 'completed' });
    await advance(10_000);
    expect(statuses()).toEqual(['Completing', 'Verified']);
    await advance(1_999);
    expect(statusOf(CARD)).toBe('Completing');
    await advance(1);
    expect(statuses()).toEqual(['Verified', 'Verified']);
  });

  it('a complete set evaluated again after 11 minutes shows the upload buttons', async () => {
    const cloud = new MemoryCloud();
    cardSet(Date.now() - 10 * 60_000 - 30_000).forEach((u, i) => cloud.set(COLLECTION_UPLOADED_DOCUMENT, `u${i}`, u));
    await show(cloud);
    expect(statuses()).toEqual(['Verified', 'Verified']);
    // 10 min 30 s + 30 s: the polling's end refreshes the cards at 11 minutes.
    await advance(30_000);
    expect(statuses()).toEqual(['Upload', 'Upload']);
  });

  it('after an upload flow returns shows "Traitement de votre document..." for 2 s, then fresh cards', async () => {
    const cloud = new MemoryCloud();
    let finishFlow: () => void = () => {};
    const openUploadFlow = jest.fn(() => new Promise<void>((resolve) => (finishFlow = resolve)));
    await show(cloud, openUploadFlow);

    fireEvent.press(screen.getByTestId(`document-upload-button-${PASSPORT}`));
    expect(openUploadFlow).toHaveBeenCalledWith(expect.objectContaining({ typeValues: ['Passport'] }));
    expect(screen.queryByText('Traitement de votre document...')).toBeNull();

    writeUnannounced(cloud, 'v', { userId: UID, documentType: 'Passport', status: 'completed' });
    await act(async () => {
      finishFlow();
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText('Traitement de votre document...')).toBeTruthy();
    await advance(1_999);
    expect(screen.getByText('Traitement de votre document...')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('Traitement de votre document...')).toBeNull();
    expect(statuses()).toEqual(['Upload', 'Verified']);
  });

  it('opens the card flow with its first type value', async () => {
    const openUploadFlow = jest.fn(() => Promise.resolve());
    await show(new MemoryCloud(), openUploadFlow);
    await act(async () => {
      fireEvent.press(screen.getByTestId(`document-upload-button-${CARD}`));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(openUploadFlow).toHaveBeenCalledWith(expect.objectContaining({ typeValues: ['Traditional ID', 'New ID'] }));
  });

  it('opens one flow at a time, however many taps', async () => {
    let finishFlow: () => void = () => {};
    const openUploadFlow = jest.fn(() => new Promise<void>((resolve) => (finishFlow = resolve)));
    await show(new MemoryCloud(), openUploadFlow);
    fireEvent.press(screen.getByTestId(`document-upload-button-${CARD}`));
    fireEvent.press(screen.getByTestId(`document-upload-button-${CARD}`));
    fireEvent.press(screen.getByTestId(`document-upload-button-${PASSPORT}`));
    expect(openUploadFlow).toHaveBeenCalledTimes(1);
    await act(async () => {
      finishFlow();
      await jest.advanceTimersByTimeAsync(REFRESH_AFTER_UPLOAD_MS);
    });
    fireEvent.press(screen.getByTestId(`document-upload-button-${PASSPORT}`));
    expect(openUploadFlow).toHaveBeenCalledTimes(2);
    await act(async () => {
      finishFlow();
      await jest.advanceTimersByTimeAsync(REFRESH_AFTER_UPLOAD_MS);
    });
  });

  it.each([
    [CARD, 'icon-idCard'],
    [PASSPORT, 'icon-book'],
  ])('shows the icon of %s when its image cannot be loaded', async (key, icon) => {
    await show(new MemoryCloud());
    const card = within(screen.getByTestId(`document-card-${key}`));
    expect(card.queryByTestId(icon)).toBeNull();
    act(() => card.UNSAFE_getByType(Image).props.onError());
    expect(card.getByTestId(icon)).toBeTruthy();
  });

  it('restarts its listeners and re-reads when the app returns to the foreground', async () => {
    let onChange: (state: AppStateStatus) => void = () => {};
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener as typeof onChange;
      return { remove };
    });
    const cloud = new MemoryCloud();
    const { unmount } = await show(cloud);
    const reads = verifiedReads(cloud);
    expect(cloud.listenerCount().queries).toBe(2);

    writeUnannounced(cloud, 'v', { userId: UID, documentType: 'Passport', status: 'completed' });
    await act(async () => {
      onChange('background');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(verifiedReads(cloud)).toBe(reads);
    await act(async () => {
      onChange('active');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(cloud.listenerCount().queries).toBe(2);
    expect(statuses()).toEqual(['Upload', 'Verified']);

    unmount();
    expect(remove).toHaveBeenCalled();
    expect(cloud.listenerCount().queries).toBe(0);
  });

  it('stops its polling and timers when removed', async () => {
    const cloud = new MemoryCloud();
    cardSet(Date.now() - 60_000).forEach((u, i) => cloud.set(COLLECTION_UPLOADED_DOCUMENT, `u${i}`, u));
    const { unmount } = await show(cloud);
    const reads = verifiedReads(cloud);
    unmount();
    await advance(60_000);
    expect(verifiedReads(cloud)).toBe(reads);
    expect(cloud.listenerCount()).toEqual({ documents: 0, queries: 0 });
  });

  it('falls back to the upload buttons when the records cannot be read', async () => {
    const cloud = new MemoryCloud();
    cloud.failingQueries.add(COLLECTION_VERIFIED_DOCUMENT);
    cloud.failingWatchQueries.add(COLLECTION_UPLOADED_DOCUMENT);
    await show(cloud);
    expect(statuses()).toEqual(['Upload', 'Upload']);
    expect(logs).toContainEqual(expect.stringContaining('DEBUG: Error listening to uploadedDocument changes: '));
  });
});
