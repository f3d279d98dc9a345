import { act, renderHook } from '@testing-library/react-native';
import React from 'react';

import { CloudError, type FieldMap, Timestamp } from '../cloud/cloud_services';
import { COLLECTION_PENDING_REQUEST, COLLECTION_USERS } from '../cloud/collections';
import { MemoryCloud } from '../cloud/testing/memory_cloud';
import { captureLog, installFakeTimersWithQuietLog } from '../testing/test_setup';
import { AccessTab, trustedPlatformsOf, useAccess } from './access';
import { CloudProvider } from './cloud_context';

const UID = 'user-1';
const acme = { provider: 'Acme', infoRequired: ['age'], addedAt: new Timestamp(10, 0) };

installFakeTimersWithQuietLog();
const log = captureLog();

function show(cloud: MemoryCloud, tab: AccessTab) {
  const wrapper = ({ children }: { children: React.ReactNode }) => (
    <CloudProvider cloud={cloud}>{children}</CloudProvider>
  );
  return renderHook(({ shown }: { shown: AccessTab }) => useAccess(shown), { wrapper, initialProps: { shown: tab } });
}

async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

describe('trusted platforms of the users record', () => {
  it.each<[string, FieldMap | null, (string | null)[]]>([
    ['no record', null, []],
    ['no list', { firstname: 'Ana' }, []],
    ['a list that is not one', { trustedProvider: 'Acme' }, []],
    ['entries in order', { trustedProvider: [acme, { provider: 'Banque' }] }, ['Acme', 'Banque']],
    ['a provider that is not a text', { trustedProvider: [{ provider: 7 }, { provider: ['x'] }] }, ['7', null]],
    ['an entry that is not a map', { trustedProvider: ['Acme', null] }, [null, null]],
  ])('%s', (_name, record, providers) => {
    expect(trustedPlatformsOf(record).map((platform) => platform.provider)).toEqual(providers);
  });
});

describe('useAccess', () => {
  it('watches the users record once, and the history query only on the history tab', async () => {
    const cloud = new MemoryCloud();
    cloud.set(COLLECTION_USERS, UID, { trustedProvider: [acme] });
    const view = show(cloud, AccessTab.platformes);
    await settle();
    expect(cloud.listenerCount()).toEqual({ documents: 1, queries: 0 });
    expect(view.result.current.history).toEqual({ state: 'loading' });
    view.rerender({ shown: AccessTab.historique });
    await settle();
    expect(cloud.listenerCount()).toEqual({ documents: 1, queries: 1 });
    view.rerender({ shown: AccessTab.platformes });
    await settle();
    expect(cloud.listenerCount()).toEqual({ documents: 1, queries: 0 });
    view.unmount();
    expect(cloud.listenerCount()).toEqual({ documents: 0, queries: 0 });
  });

  it('tells "always" from "once" in the history with the same record', async () => {
    const cloud = new MemoryCloud();
    const answeredAt = Timestamp.fromDate(new Date(2025, 0, 2, 10, 0));
    cloud.set(COLLECTION_USERS, UID, {
      trustedProvider: [
        { provider: 'Always', infoRequired: ['age'], addedAt: new Timestamp(answeredAt.seconds - 1, 0) },
      ],
    });
    const request = (name: string) => ({
      clientRequester: name,
      userId: UID,
      status: 'completed',
      infoRequired: ['age'],
      result: { age: '30' },
      userResponseUpdatedAt: answeredAt,
      createdAt: answeredAt,
    });
    cloud.set(COLLECTION_PENDING_REQUEST, 'a', request('Always'));
    cloud.set(COLLECTION_PENDING_REQUEST, 'b', request('Once'));
    const view = show(cloud, AccessTab.historique);
    await settle();
    const history = view.result.current.history;
    if (history.state !== 'ready') throw new Error(`history ${history.state}`);
    const answers = Object.fromEntries(history.value.map((entry) => [entry.requester, entry.answer]));
    expect(answers).toEqual({ Always: 'always', Once: 'once' });
    expect(history.value[0].createdAt).toEqual(answeredAt.toDate());
  });

  it('a failed record read is an error; retry opens it again', async () => {
    const cloud = new MemoryCloud();
    cloud.set(COLLECTION_USERS, UID, { trustedProvider: [acme] });
    cloud.watchError = new CloudError('permission-denied', 'refused');
    const view = show(cloud, AccessTab.platformes);
    await settle();
    expect(view.result.current.platforms.state).toBe('error');
    cloud.watchError = null;
    act(() => view.result.current.retry());
    expect(view.result.current.platforms.state).toBe('loading');
    await settle();
    expect(view.result.current.platforms).toEqual({ state: 'ready', value: [{ entry: acme, provider: 'Acme' }] });
  });

  it.each<[string, (cloud: MemoryCloud) => void, string, FieldMap[] | undefined]>([
    ['removes only the equal entry', () => undefined, 'removed', [{ ...acme, infoRequired: ['email'] }]],
    [
      'says a refusal failed and keeps the list',
      (cloud) => {
        cloud.beforeUpdate = () => {
          throw new CloudError('unavailable', 'offline');
        };
      },
      'failed',
      [acme, { ...acme, infoRequired: ['email'] }],
    ],
    [
      'tries nothing without a signed-in user',
      (cloud) => {
        cloud.user = null;
      },
      'signed-out',
      [acme, { ...acme, infoRequired: ['email'] }],
    ],
  ])('trust removal: %s', async (_name, arrange, outcome, left) => {
    const cloud = new MemoryCloud();
    cloud.set(COLLECTION_USERS, UID, { trustedProvider: [acme, { ...acme, infoRequired: ['email'] }] });
    const view = show(cloud, AccessTab.platformes);
    await settle();
    arrange(cloud);
    let result: string | undefined;
    await act(async () => {
      result = await view.result.current.removeTrust(acme);
    });
    expect(result).toBe(outcome);
    expect(cloud.record(COLLECTION_USERS, UID)?.trustedProvider).toEqual(left);
    expect(log.some((line) => line.includes('Error deleting trusted provider: offline'))).toBe(outcome === 'failed');
  });
});
