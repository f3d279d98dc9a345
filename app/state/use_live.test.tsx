/*
 * Renders useLive against an in-memory cloud and checks the state it answers with, how often the
 * source is opened and how many listeners stay behind. Each test reads the loading state first,
 * then calls flush so that the cloud's delivery or failure reaches the hook. The captured log
 * lines are shared by the tests and emptied before each one.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { DocumentSnapshot } from '../cloud/cloud_services';
import { MemoryCloud } from '../cloud/testing/memory_cloud';
import { captureLog } from '../testing/test_setup';
import { type LiveOpener, useLive } from './use_live';

const UID = 'user-1';

const watchRecords: LiveOpener<DocumentSnapshot[]> = (cloud, uid, next, fail) =>
  cloud.records.watchQuery({ collection: 'uploadedDocument', userId: uid }, next, fail);

/**
 * captureLog registers its own beforeEach and afterEach, so it is called here and not inside a
 * test. It empties the array in place, which keeps this reference valid.
 */
const logged = captureLog();

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function flush() {
  await act(async () => {
    // Advancing by 0 ms runs the timers already due and lets pending promises settle; act then
    // applies the state updates before the next expectation.
    await jest.advanceTimersByTimeAsync(0);
  });
}

describe('useLive', () => {
  it('is loading until the first delivery, then follows each change, opening the source once', async () => {
    const cloud = new MemoryCloud();
    const opened = jest.spyOn(cloud.records, 'watchQuery');
    const { result, rerender } = renderHook(() => useLive(cloud, UID, 'uploads', watchRecords));
    expect(result.current.state).toBe('loading');
    await flush();
    expect(result.current).toEqual({ state: 'ready', value: [] });
    act(() => cloud.set('uploadedDocument', 'u', { userId: UID }));
    await flush();
    // The state check narrows the union so that value can be read; in another state the expression
    // is false and the comparison fails.
    expect(result.current.state === 'ready' && result.current.value.map((d) => d.id)).toEqual(['u']);
    rerender({});
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('opens nothing without a user, and closes the source when the user goes', async () => {
    const cloud = new MemoryCloud();
    const { result, rerender } = renderHook(
      ({ uid }: { uid: string | null }) => useLive(cloud, uid, 'uploads', watchRecords),
      { initialProps: { uid: null as string | null } },
    );
    await flush();
    expect(result.current.state).toBe('loading');
    expect(cloud.listenerCount().queries).toBe(0);
    rerender({ uid: UID });
    await flush();
    expect(result.current.state).toBe('ready');
    rerender({ uid: null });
    // No flush is needed: without a user the hook answers loading during the render itself,
    // although it still holds the last value.
    expect(result.current.state).toBe('loading');
    expect(cloud.listenerCount().queries).toBe(0);
  });

  it('logs a failure with its own line or the default one', async () => {
    const cloud = new MemoryCloud();
    cloud.failingWatchQueries.add('uploadedDocument');
    const { result } = renderHook(() => useLive(cloud, UID, 'uploads', watchRecords));
    renderHook(() => useLive(cloud, UID, 'uploads', watchRecords, { errorLine: () => 'own line' }));
    renderHook(() => useLive(cloud, UID, 'silent', watchRecords, { errorLine: () => null }));
    await flush();
    // Three hooks fail but two lines are written, because a null errorLine logs nothing.
    expect(logged).toHaveLength(2);
    expect(result.current.state).toBe('error');
    expect(logged).toContainEqual(expect.stringMatching(/^DEBUG: Error watching uploads: /));
    expect(logged).toContain('own line');
  });

  it('a new restart key closes the source and opens it again, loading until its first delivery', async () => {
    const cloud = new MemoryCloud();
    const opened = jest.spyOn(cloud.records, 'watchQuery');
    const { result, rerender, unmount } = renderHook(
      ({ key }: { key: number }) => useLive(cloud, UID, 'uploads', watchRecords, { restartKey: key }),
      { initialProps: { key: 0 } },
    );
    await flush();
    rerender({ key: 1 });
    // The held value was opened with key 0, so it no longer counts once the key is 1.
    expect(result.current.state).toBe('loading');
    expect(opened).toHaveBeenCalledTimes(2);
    // The effect's cleanup runs before the new opening, which leaves one listener and not two.
    expect(cloud.listenerCount().queries).toBe(1);
    await flush();
    expect(result.current.state).toBe('ready');
    unmount();
    expect(cloud.listenerCount().queries).toBe(0);
  });
});
