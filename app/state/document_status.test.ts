import type { FieldMap } from '../cloud/cloud_services';
import { Timestamp } from '../cloud/cloud_services';
import { MemoryCloud } from '../cloud/testing/memory_cloud';
import { captureLog } from '../testing/test_setup';
import {
  _hasCompleteDocument,
  _isDocumentProcessing,
  type DocumentStatusContext,
  SharedReads,
  VerificationPolling,
} from './document_status';

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const CARD = ['Traditional ID', 'New ID'];
const PASSPORT = ['Passport'];
const UID = 'user-1';

const ago = (minutes: number, seconds = 0) => Timestamp.fromMillis(NOW - (minutes * 60 + seconds) * 1000);

function upload(side: string, validity: string, createdAt: Timestamp, extra: FieldMap = {}): FieldMap {
  return { userId: UID, side, validity, createdAt, documentType: 'Traditional ID', ...extra };
}

function cardSet(newest: Timestamp): FieldMap[] {
  return [
    upload('recto', 'validated', Timestamp.fromMillis(newest.toMillis() - 120_000)),
    upload('verso', 'validated', Timestamp.fromMillis(newest.toMillis() - 60_000)),
    upload('face', 'OK', newest),
  ];
}

function verified(documentType: FieldMap[string], status: FieldMap[string]): FieldMap {
  return { userId: UID, documentType, status };
}

function setUp(uploads: FieldMap[], verifiedRecords: FieldMap[] = []) {
  const cloud = new MemoryCloud();
  uploads.forEach((data, i) => cloud.set('uploadedDocument', `u${i}`, data));
  verifiedRecords.forEach((data, i) => cloud.set('verifiedDocument', `v${i}`, data));
  const onRecentCompleteSet = jest.fn();
  const context: DocumentStatusContext = { records: cloud.records, userId: UID, now: () => NOW, onRecentCompleteSet };
  return { cloud, context, onRecentCompleteSet };
}

const logs = captureLog();
afterEach(() => jest.restoreAllMocks());

describe('_hasCompleteDocument', () => {
  const timedStatus = (newest: string, older: string) => [
    { value: older, updatedAt: new Timestamp(100, 0) },
    { value: newest, updatedAt: new Timestamp(200, 0) },
  ];

  it.each([
    ['a completed "Traditional ID"', verified('Traditional ID', 'completed'), true, false],
    ['a completed ["New ID"]', verified(['New ID'], 'completed'), true, false],
    ['a completed "Passport"', verified('Passport', 'completed'), false, true],
    [
      'both types with a newest "completed" entry',
      verified(['Passport', 'Traditional ID'], timedStatus('completed', 'pending')),
      true,
      true,
    ],
    [
      '"completed" in an older entry only',
      verified(['Passport', 'Traditional ID'], timedStatus('review', 'completed')),
      false,
      false,
    ],
    ['a status other than "completed"', verified('Traditional ID', 'pending'), false, false],
    ['an empty status list', verified('Traditional ID', []), false, false],
  ])('with %s and no uploads: card %s, passport %s', async (_label, record, card, passport) => {
    const { context, onRecentCompleteSet } = setUp([], [record]);
    await expect(_hasCompleteDocument(context, CARD)).resolves.toBe(card);
    await expect(_hasCompleteDocument(context, PASSPORT)).resolves.toBe(passport);
    expect(onRecentCompleteSet).not.toHaveBeenCalled();
  });

  it.each([
    ['newest 10 min 59 s ago', cardSet(ago(10, 59)), true],
    ['newest exactly 11 min ago', cardSet(ago(11)), false],
    ['created a moment ago', cardSet(ago(0, 1)), true],
    [
      'a rejected verso replaced by a newer accepted one',
      [
        ...cardSet(ago(3)).filter((u) => u.side !== 'verso'),
        upload('verso', 'rejected', ago(6)),
        upload('verso', 'validated', ago(4)),
      ],
      true,
    ],
    [
      'a rejected verso only',
      [...cardSet(ago(3)).filter((u) => u.side !== 'verso'), upload('verso', 'rejected', ago(4))],
      false,
    ],
    ['a pending face', [...cardSet(ago(3)).filter((u) => u.side !== 'face'), upload('face', 'pending', ago(2))], false],
    [
      'a passport "front" in place of the recto',
      [...cardSet(ago(3)).filter((u) => u.side !== 'recto'), upload('front', 'validated', ago(2))],
      false,
    ],
    [
      'a set 15 min old moved forward by an accepted passport "front" 2 min old',
      [...cardSet(ago(15)), upload('front', 'validated', ago(2), { documentType: 'Passport' })],
      true,
    ],
    [
      'a set 15 min old and a pending passport "front" 2 min old',
      [...cardSet(ago(15)), upload('front', 'pending', ago(2), { documentType: 'Passport' })],
      false,
    ],
    [
      'a set pushed out of the ten newest records',
      [
        upload('recto', 'validated', ago(9)),
        ...Array.from({ length: 9 }, (_, i) => upload('recto', 'pending', ago(1, i))),
        upload('verso', 'validated', ago(1, 30)),
        upload('face', 'OK', ago(1, 40)),
      ],
      false,
    ],
    ['accepted records without createdAt', cardSet(ago(1)).map(({ createdAt: _c, ...rest }) => rest), false],
    [
      'a createdAt held as milliseconds',
      [...cardSet(ago(1)), upload('verso', 'validated', ago(1)), { ...upload('face', 'OK', ago(0)), createdAt: NOW }],
      false,
    ],
    ['a side held as a number', [...cardSet(ago(1)), { ...upload('face', 'pending', ago(2)), side: 3 }], false],
    ['a validity held as a list', [...cardSet(ago(1)), { ...upload('face', 'OK', ago(2)), validity: ['OK'] }], false],
  ])('with uploads: %s gives %s for both kinds', async (_label, uploads, expected) => {
    const { context, onRecentCompleteSet } = setUp(uploads);
    await expect(_hasCompleteDocument(context, CARD)).resolves.toBe(expected);
    await expect(_hasCompleteDocument(context, PASSPORT)).resolves.toBe(expected);
    if (expected) {
      expect(onRecentCompleteSet.mock.calls).toEqual([
        [UID, CARD],
        [UID, PASSPORT],
      ]);
    } else {
      expect(onRecentCompleteSet).not.toHaveBeenCalled();
    }
  });

  it('reads the ten newest uploads of the user only', async () => {
    const { cloud, context } = setUp(cardSet(ago(2)));
    await _hasCompleteDocument(context, CARD);
    expect(cloud.queryLog).toEqual([
      { collection: 'verifiedDocument', userId: UID },
      { collection: 'uploadedDocument', userId: UID, orderByCreatedAtDesc: true, limit: 10 },
    ]);
  });

  it('ignores another user’s records', async () => {
    const { context } = setUp(
      cardSet(ago(2)).map((u) => ({ ...u, userId: 'someone-else' })),
      [{ ...verified('Traditional ID', 'completed'), userId: 'someone-else' }],
    );
    await expect(_hasCompleteDocument(context, CARD)).resolves.toBe(false);
  });

  it('logs why an old set does not count', async () => {
    const { context } = setUp(cardSet(ago(11, 30)));
    await _hasCompleteDocument(context, CARD);
    expect(logs).toContain('DEBUG: Upload is too old (11 minutes), assuming processing failed');
  });

  it.each([
    ['verifiedDocument', 'Error checking document status: '],
    ['uploadedDocument', 'Error checking document status: '],
  ] as const)('answers false when reading %s fails', async (collection, line) => {
    const { cloud, context } = setUp(cardSet(ago(1)));
    cloud.failingQueries.add(collection);
    await expect(_hasCompleteDocument(context, CARD)).resolves.toBe(false);
    expect(logs).toContainEqual(expect.stringContaining(line));
  });

  it('answers false with a timed status entry lacking its timestamp', async () => {
    const status: FieldMap[] = [{ value: 'completed', updatedAt: new Timestamp(1, 0) }, { value: 'completed' }];
    const { context } = setUp(cardSet(ago(30)), [verified('Traditional ID', status)]);
    await expect(_hasCompleteDocument(context, CARD)).resolves.toBe(false);
  });

  it('answers false without a signed-in user, reading nothing', async () => {
    const { cloud, context } = setUp(cardSet(ago(1)), [verified('Traditional ID', 'completed')]);
    await expect(_hasCompleteDocument({ ...context, userId: null }, CARD)).resolves.toBe(false);
    expect(cloud.queryLog).toEqual([]);
  });
});

describe('_isDocumentProcessing', () => {
  it.each([
    ['a set 10 min 59 s old', cardSet(ago(10, 59)), true],
    ['a set 11 min old', cardSet(ago(11)), false],
    ['an incomplete set', cardSet(ago(1)).slice(1), false],
    ['no uploads', [], false],
    [
      'a malformed createdAt',
      [...cardSet(ago(1)), { ...upload('face', 'OK', ago(0)), createdAt: '2026-06-15' }],
      false,
    ],
  ])('with %s answers %s', async (_label, uploads, expected) => {
    const { context } = setUp(uploads);
    await expect(_isDocumentProcessing(context)).resolves.toBe(expected);
  });

  it('answers false when the read fails, and without a user', async () => {
    const { cloud, context } = setUp(cardSet(ago(1)));
    await expect(_isDocumentProcessing({ ...context, userId: null })).resolves.toBe(false);
    cloud.failingQueries.add('uploadedDocument');
    await expect(_isDocumentProcessing(context)).resolves.toBe(false);
    expect(logs).toContainEqual(expect.stringContaining('Error checking processing status: '));
  });
});

describe('VerificationPolling', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function poller(mounted = { value: true }) {
    const cloud = new MemoryCloud();
    const hooks = {
      records: cloud.records,
      isMounted: () => mounted.value,
      onVerified: jest.fn(),
      onFinished: jest.fn(),
    };
    return { cloud, hooks, polling: new VerificationPolling(hooks), mounted };
  }

  const reads = (cloud: MemoryCloud) => cloud.queryLog.filter((q) => q.collection === 'verifiedDocument').length;

  it('reads at 10 s and 20 s, then stops at 30 s', async () => {
    const { cloud, hooks, polling } = poller();
    expect(polling.start(UID, CARD)).toBe(true);
    await jest.advanceTimersByTimeAsync(9_999);
    expect(reads(cloud)).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(reads(cloud)).toBe(1);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(reads(cloud)).toBe(2);
    expect(hooks.onFinished).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(reads(cloud)).toBe(2);
    expect(hooks.onFinished).toHaveBeenCalledTimes(1);
    expect(polling._isPolling).toBe(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(reads(cloud)).toBe(2);
  });

  it('runs one polling at a time, for the kind that asked first', async () => {
    const { cloud, hooks, polling } = poller();
    expect(polling.start(UID, CARD)).toBe(true);
    expect(polling.start(UID, PASSPORT)).toBe(false);
    cloud.set('verifiedDocument', 'v', verified(['Passport', 'New ID'], 'completed'));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(hooks.onVerified.mock.calls).toEqual([['Traditional ID_New ID']]);
    expect(reads(cloud)).toBe(1);
    // Once stopped, a new polling can start.
    expect(polling.start(UID, PASSPORT)).toBe(true);
  });

  it('stops at the read that finds the verification', async () => {
    const { cloud, hooks, polling } = poller();
    polling.start(UID, PASSPORT);
    await jest.advanceTimersByTimeAsync(10_000);
    cloud.set('verifiedDocument', 'v', verified('Passport', 'completed'));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(hooks.onVerified.mock.calls).toEqual([['Passport']]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(reads(cloud)).toBe(2);
    expect(hooks.onFinished).not.toHaveBeenCalled();
  });

  it('stops on a failed read', async () => {
    const { cloud, hooks, polling } = poller();
    cloud.failingQueries.add('verifiedDocument');
    polling.start(UID, CARD);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(hooks.onFinished).toHaveBeenCalledTimes(1);
    expect(logs).toContainEqual(expect.stringContaining('DEBUG: Error polling verification: '));
    await jest.advanceTimersByTimeAsync(20_000);
    expect(reads(cloud)).toBe(1);
  });

  it('stops quietly once the page is gone', async () => {
    const { cloud, hooks, polling, mounted } = poller();
    polling.start(UID, CARD);
    mounted.value = false;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(polling._isPolling).toBe(false);
    expect(reads(cloud)).toBe(0);
    expect(hooks.onFinished).not.toHaveBeenCalled();
  });

  it('cancel stops the timer', async () => {
    const { cloud, polling } = poller();
    polling.start(UID, CARD);
    polling.cancel();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(reads(cloud)).toBe(0);
  });
});

describe('SharedReads', () => {
  const VERIFIED = { collection: 'verifiedDocument', userId: UID } as const;

  it('reads a query once for every card until told to forget', async () => {
    const cloud = new MemoryCloud();
    const reads = new SharedReads(cloud.records);
    await Promise.all([reads.query(VERIFIED), reads.query(VERIFIED)]);
    expect(cloud.queryLog).toHaveLength(1);
    reads.forget();
    await reads.query(VERIFIED);
    expect(cloud.queryLog).toHaveLength(2);
  });

  it('answers a live query with its deliveries, reading nothing', async () => {
    const cloud = new MemoryCloud();
    const reads = new SharedReads(cloud.records);
    reads.awaitLive(VERIFIED);
    const waiting = reads.query(VERIFIED);
    const delivered = [{ id: 'v', exists: true, data: verified('Passport', 'completed') }];
    reads.delivered(VERIFIED, delivered);
    await expect(waiting).resolves.toBe(delivered);
    await expect(reads.query(VERIFIED)).resolves.toBe(delivered);
    expect(cloud.queryLog).toEqual([]);
  });

  it('reads from the cloud for whoever waited once the live query fails', async () => {
    const cloud = new MemoryCloud();
    cloud.set('verifiedDocument', 'v', verified('Passport', 'completed'));
    const reads = new SharedReads(cloud.records);
    reads.awaitLive(VERIFIED);
    const waiting = reads.query(VERIFIED);
    reads.liveFailed(VERIFIED);
    await expect(waiting).resolves.toHaveLength(1);
    expect(cloud.queryLog).toEqual([VERIFIED]);
  });

  it('shares a failed read: every card of the evaluation answers false', async () => {
    const { cloud, context } = setUp(cardSet(ago(1)));
    cloud.failingQueries.add('verifiedDocument');
    const shared = { ...context, records: new SharedReads(cloud.records) };
    await expect(_hasCompleteDocument(shared, CARD)).resolves.toBe(false);
    await expect(_hasCompleteDocument(shared, PASSPORT)).resolves.toBe(false);
    expect(cloud.queryLog).toEqual([VERIFIED]);
  });
});
