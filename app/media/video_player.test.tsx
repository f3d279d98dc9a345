/*
 * Exercises the preview player against a fake expo-video player, whose events the tests emit by
 * hand. LocalVideoPlayer listens from its construction on, and `initialize` adds a further
 * listener and a timer that must both go when the wait ends. Fake timers let the timeout elapse at
 * once and allow pending timers to be counted.
 */
import type { VideoPlayer } from 'expo-video';

import { LocalVideoPlayer, PLAYER_READY_TIMEOUT_MS } from './video_player';

type Handler = (payload: { status?: string; error?: { message: string } }) => void;

/** An expo-video player as far as the preview uses it. */
function fakeExpoPlayer(initial: Partial<{ status: string; duration: number; currentTime: number }> = {}) {
  // One set of handlers per event, because the constructor and `initialize` both listen to
  // `statusChange`.
  const handlers = new Map<string, Set<Handler>>();
  const player = {
    status: initial.status ?? 'loading',
    duration: initial.duration ?? 0,
    currentTime: initial.currentTime ?? 0,
    playing: false,
    loop: false,
    timeUpdateEventInterval: 0,
    play: jest.fn(() => {
      player.playing = true;
    }),
    pause: jest.fn(() => {
      player.playing = false;
    }),
    release: jest.fn(),
    addListener: (event: string, handler: Handler) => {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
      // Removal really deletes the handler, which is what lets `listenerCount` reveal a
      // subscription left behind.
      return { remove: () => handlers.get(event)!.delete(handler) };
    },
    // Handlers run synchronously, so a status has taken effect when `emit` returns. An event
    // nobody listens to does nothing.
    emit: (event: string, payload: Parameters<Handler>[0]) => handlers.get(event)?.forEach((h) => h(payload)),
    listenerCount: () => [...handlers.values()].reduce((n, set) => n + set.size, 0),
  };
  return player;
}

function open(fake: ReturnType<typeof fakeExpoPlayer>, knownDuration: number | null = null): LocalVideoPlayer {
  // The injected factory replaces the default one, so the expo-video module is not loaded.
  return new LocalVideoPlayer('blob:face', knownDuration, () => fake as unknown as VideoPlayer);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LocalVideoPlayer', () => {
  it('is ready once the video can play', async () => {
    const fake = fakeExpoPlayer();
    const ready = open(fake).initialize();
    // `initialize` subscribes before it returns its promise, so an event emitted right afterwards
    // is not missed.
    fake.emit('statusChange', { status: 'readyToPlay' });
    await expect(ready).resolves.toBeUndefined();
  });

  it('is ready at once when the video already could play', async () => {
    // No event is emitted: the current status must be checked before waiting, or this would hang
    // until the timeout.
    await expect(open(fakeExpoPlayer({ status: 'readyToPlay' })).initialize()).resolves.toBeUndefined();
  });

  it('fails with the reason when the file cannot be read', async () => {
    const fake = fakeExpoPlayer();
    const ready = open(fake).initialize();
    fake.emit('statusChange', { status: 'error', error: { message: 'unsupported format' } });
    await expect(ready).rejects.toThrow('unsupported format');
  });

  it('gives up when the video never becomes playable', async () => {
    const ready = open(fakeExpoPlayer()).initialize();
    // Advancing by exactly the limit is enough to fire the timer.
    jest.advanceTimersByTime(PLAYER_READY_TIMEOUT_MS);
    await expect(ready).rejects.toThrow('The video did not load in time');
  });

  it.each([
    ['its own length', 4.2, null, 4.2],
    ['the recorded length when the file states none', Infinity, 3.1, 3.1],
    ['nothing when neither is known', NaN, null, 0],
  ])('reports %s', (_name, duration, known, expected) => {
    // NaN and Infinity are not finite, so the recorded length is used, and 0 when there is none.
    expect(open(fakeExpoPlayer({ duration }), known).progress.duration).toBe(expected);
  });

  it.each([
    [0.5, 2],
    [1.7, 4],
    [-1, 0],
  ])('seeks to fraction %d of a 4-second video at %d s', (fraction, seconds) => {
    const fake = fakeExpoPlayer({ duration: 4 });
    open(fake).seekToFraction(fraction);
    // The fraction is clamped to 0..1 before it is multiplied: 1.7 becomes 1 and lands at 4 s, −1
    // becomes 0.
    expect(fake.currentTime).toBe(seconds);
  });

  it('ends a wait for readiness when disposed, leaving no timer behind', async () => {
    const player = open(fakeExpoPlayer());
    const ready = player.initialize();
    player.dispose();
    await expect(ready).rejects.toThrow('Player disposed');
    // Disposal ends the wait through the same path as success or failure, which also clears the
    // 15-second timer.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('releases the player and its listeners', () => {
    const fake = fakeExpoPlayer();
    const player = open(fake);
    player.dispose();
    // The second call must return early, so that the native player is released just once.
    player.dispose();
    expect(fake.release).toHaveBeenCalledTimes(1);
    expect(fake.listenerCount()).toBe(0);
  });
});
