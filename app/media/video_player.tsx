/**
 * The preview player of a recorded video, on expo-video: a player opened on a local file
 * (a file path on a phone, a blob: URL in a browser), its view and a progress bar that seeks
 * where it is touched or dragged.
 *
 * A browser player only loads once its view is shown, so the page shows the view (under a
 * spinner) as soon as the player exists and plays it only after it is ready.
 */
import type { VideoPlayer } from 'expo-video';
import React, { useEffect, useState } from 'react';
import { type GestureResponderEvent, StyleSheet, View } from 'react-native';

type ExpoVideo = typeof import('expo-video');

/** expo-video is loaded when a preview is first shown: its native side is needed only then. */
function expoVideo(): ExpoVideo {
  return require('expo-video') as ExpoVideo;
}

/** How long a video may take to become playable before the preview gives up. */
export const PLAYER_READY_TIMEOUT_MS = 15_000;
const PROGRESS_INTERVAL_S = 0.25;

type Listener = () => void;

export class LocalVideoPlayer {
  readonly player: VideoPlayer;
  private _disposed = false;
  private readonly _listeners = new Set<Listener>();
  private readonly _subscriptions: { remove(): void }[] = [];
  /** Waits for readiness still running; ended by `dispose`. */
  private readonly _waiting = new Set<(error?: Error) => void>();

  /**
   * `knownDuration`: the length measured while recording, in seconds, for files that do not
   * state theirs (a browser's WebM recording reads as endless until played through).
   */
  constructor(
    readonly uri: string,
    private readonly knownDuration: number | null = null,
    create: (uri: string) => VideoPlayer = (source) => expoVideo().createVideoPlayer(source),
  ) {
    this.player = create(uri);
    this.player.timeUpdateEventInterval = PROGRESS_INTERVAL_S;
    const changed = () => this._listeners.forEach((listener) => listener());
    this._subscriptions.push(this.player.addListener('playingChange', changed));
    this._subscriptions.push(this.player.addListener('timeUpdate', changed));
    this._subscriptions.push(this.player.addListener('statusChange', changed));
  }

  /** Completes once the video can play; fails when it cannot be read or takes too long. */
  initialize(timeoutMs = PLAYER_READY_TIMEOUT_MS): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this._disposed) {
        reject(new Error('Player disposed'));
        return;
      }
      if (this.player.status === 'readyToPlay') {
        resolve();
        return;
      }
      let timer: ReturnType<typeof setTimeout> | null = null;
      const subscription = this.player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') finish();
        else if (status === 'error') finish(new Error(error?.message ?? 'The video cannot be read'));
      });
      const finish = (error?: Error) => {
        this._waiting.delete(finish);
        subscription.remove();
        if (timer !== null) clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      this._waiting.add(finish);
      timer = setTimeout(() => finish(new Error('The video did not load in time')), timeoutMs);
    });
  }

  get isPlaying(): boolean {
    return this.player.playing;
  }

  /** Position and length in seconds; the length is 0 until it is known. */
  get progress(): { position: number; duration: number } {
    const duration = this.player.duration;
    return {
      position: this.player.currentTime,
      duration: Number.isFinite(duration) && duration > 0 ? duration : (this.knownDuration ?? 0),
    };
  }

  setLooping(looping: boolean): void {
    this.player.loop = looping;
  }

  play(): void {
    this.player.play();
  }

  pause(): void {
    this.player.pause();
  }

  /** Moves to a fraction (0..1) of the video. */
  seekToFraction(fraction: number): void {
    const { duration } = this.progress;
    if (duration <= 0) return;
    this.player.currentTime = Math.min(Math.max(fraction, 0), 1) * duration;
    this._listeners.forEach((listener) => listener());
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    [...this._waiting].forEach((finish) => finish(new Error('Player disposed')));
    this._subscriptions.forEach((subscription) => subscription.remove());
    this._listeners.clear();
    this.player.pause();
    this.player.release();
  }
}

/** Re-renders the caller at each change of the player (play, pause, position). */
export function usePlayerChanges(player: LocalVideoPlayer | null): void {
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (!player) return undefined;
    return player.subscribe(() => setVersion((value) => value + 1));
  }, [player]);
}

export function LocalVideoView({ player, testID }: { player: LocalVideoPlayer; testID?: string }): React.JSX.Element {
  const { VideoView } = expoVideo();
  return (
    <VideoView
      player={player.player}
      style={styles.video}
      contentFit="contain"
      nativeControls={false}
      testID={testID}
    />
  );
}

export interface VideoProgressBarProps {
  player: LocalVideoPlayer;
  accessibilityLabel: string;
  /** The screen's colours for the part played (and the knob) and the rail behind it. */
  color: string;
  railColor: string;
  testID?: string;
}

/** A progress bar that seeks to where it is touched, and follows a drag. */
export function VideoProgressBar({
  player,
  accessibilityLabel,
  color,
  railColor,
  testID,
}: VideoProgressBarProps): React.JSX.Element {
  usePlayerChanges(player);
  const [width, setWidth] = useState(0);
  const { position, duration } = player.progress;
  const fraction = duration > 0 ? Math.min(position / duration, 1) : 0;
  const seek = (event: GestureResponderEvent) => {
    if (width > 0) player.seekToFraction(event.nativeEvent.locationX / width);
  };
  const step = (delta: number) => {
    if (duration > 0) player.seekToFraction((position + delta) / duration);
  };
  return (
    <View
      style={styles.track}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={seek}
      onResponderMove={seek}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(position)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => step(event.nativeEvent.actionName === 'increment' ? 1 : -1)}
      testID={testID}
    >
      <View pointerEvents="none" style={[styles.rail, { backgroundColor: railColor }]} />
      <View pointerEvents="none" style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: color }]} />
      <View pointerEvents="none" style={[styles.knob, { left: `${fraction * 100}%`, backgroundColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  // A browser's video element is not stretched by its offsets alone: it needs its size.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  track: {
    height: 24,
    justifyContent: 'center',
  },
  rail: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 4,
    borderRadius: 2,
  },
  fill: {
    position: 'absolute',
    left: 0,
    height: 4,
    borderRadius: 2,
  },
  knob: {
    position: 'absolute',
    width: 14,
    height: 14,
    marginLeft: -7,
    borderRadius: 7,
  },
});
