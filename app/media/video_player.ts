/**
 * The preview player of a recorded video, on expo-video: a player opened on a local file (a file
 * path on a phone, a blob: URL in a browser). Its view and progress bar are drawn by
 * components/video_preview.tsx.
 *
 * A browser player only loads once its view is shown, so the page shows the view (under a
 * spinner) as soon as the player exists and plays it only after it is ready.
 */
import type { VideoPlayer } from 'expo-video';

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
