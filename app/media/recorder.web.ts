/**
 * Face video in a browser: expo-camera's web view shows the camera but cannot record, so the
 * browser's MediaRecorder records the view's own video stream, joined with the microphone.
 * MP4 is written where the browser offers it (Chromium, Safari), WebM otherwise (Firefox); the
 * file is named and typed after the container the recorder actually reports.
 */
import type { CameraView } from 'expo-camera';

import { chooseRecordingType, containerOfMimeType, type RecordedVideo, type VideoRecorder } from './recording';

/** About the bit rate of a 480p phone recording. */
const VIDEO_BITS_PER_SECOND = 1_500_000;
const AUDIO_BITS_PER_SECOND = 96_000;
/** Chunks are collected every second so that little is lost if the page goes away. */
const TIMESLICE_MS = 1000;

/**
 * Looks the stream up in the host's first video element. Optional calls and the getVideoTracks
 * check turn a missing host, a missing element or a srcObject of another kind into null instead of
 * an exception.
 */
function findStream(host: unknown): MediaStream | null {
  const node = host as { querySelector?: (selector: string) => Element | null } | null;
  const video = node?.querySelector?.('video') as HTMLVideoElement | null | undefined;
  const stream = video?.srcObject;
  return stream && typeof (stream as MediaStream).getVideoTracks === 'function' ? (stream as MediaStream) : null;
}

function describeMediaError(event: Event): Error {
  const error = (event as Event & { error?: unknown }).error;
  return error instanceof Error ? error : new Error('The recorder failed');
}

class BrowserVideoRecorder implements VideoRecorder {
  private _host: unknown = null;
  private _recorder: MediaRecorder | null = null;
  private _microphone: MediaStream | null = null;
  private _chunks: Blob[] = [];
  private _disposed = false;
  private _startedAt = 0;

  /**
   * Becomes true only once the browser has reported the start, and stays true while stop() waits
   * for the last data.
   */
  get isRecording(): boolean {
    return this._recorder !== null;
  }

  /**
   * Does nothing, because the picture is taken from the host element given to attachHost.
   */
  attachView = (_view: CameraView | null): void => {};

  attachHost = (host: unknown): void => {
    this._host = host;
  };

  async start(): Promise<void> {
    if (this._recorder) throw new Error('A recording is already running');
    if (typeof MediaRecorder === 'undefined') throw new Error('This browser cannot record video');
    const stream = findStream(this._host);
    // Ended tracks are left out, since they would add no picture to the recording.
    const videoTracks = stream?.getVideoTracks().filter((track) => track.readyState === 'live') ?? [];
    if (videoTracks.length === 0) throw new Error('The camera shows no picture');
    const microphone = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    // dispose() may run while the permission prompt is open. It cannot release a microphone it has
    // not been given yet, so the tracks are stopped here.
    if (this._disposed) {
      microphone.getTracks().forEach((track) => track.stop());
      throw new Error('Camera disposed');
    }
    this._microphone = microphone;
    // If no type is chosen, the mimeType option is left out and the browser picks one, which
    // stop() reads back from the recorder.
    const mimeType = chooseRecordingType((type) => MediaRecorder.isTypeSupported(type));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(new MediaStream([...videoTracks, ...microphone.getAudioTracks()]), {
        ...(mimeType ? { mimeType } : {}),
        videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
        audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
      });
    } catch (error) {
      // The microphone is already open at this point, so a constructor that throws must not leave
      // it running.
      this._releaseMicrophone();
      throw error;
    }
    this._chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) this._chunks.push(event.data);
    };
    // Waits for the start event, so callers do not count as recording before the browser does. An
    // error event or an exception from start() rejects instead, and the microphone is released
    // before the error is passed on.
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = (event) => reject(describeMediaError(event));
      try {
        recorder.start(TIMESLICE_MS);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }).catch((error: unknown) => {
      this._releaseMicrophone();
      throw error;
    });
    this._recorder = recorder;
    this._startedAt = performance.now();
  }

  async stop(): Promise<RecordedVideo> {
    const recorder = this._recorder;
    if (!recorder) throw new Error('No recording is running');
    try {
      // The handlers are replaced before stop() is called, so the stop event cannot be missed. The
      // browser delivers the last chunk before that event, so _chunks is complete afterwards.
      await new Promise<void>((resolve, reject) => {
        recorder.onstop = () => resolve();
        recorder.onerror = (event) => reject(describeMediaError(event));
        // A MediaRecorder goes inactive by itself when its tracks end. Its stop event has then
        // already passed, and waiting for another would never finish.
        if (recorder.state === 'inactive') resolve();
        else recorder.stop();
      });
      const mimeType = recorder.mimeType || this._chunks[0]?.type || '';
      const container = containerOfMimeType(mimeType);
      if (!container) throw new Error(`Unsupported recording format: ${mimeType || 'unknown'}`);
      const blob = new Blob(this._chunks, { type: container.contentType });
      if (blob.size === 0) throw new Error('No video was recorded');
      const durationSeconds = (performance.now() - this._startedAt) / 1000;
      // The object URL keeps the blob in memory until it is revoked. Nothing here revokes it, so
      // that is left to whoever receives the video.
      return { uri: URL.createObjectURL(blob), ...container, durationSeconds };
    } finally {
      // Runs on failure too, so a failed stop() still allows a new start().
      this._recorder = null;
      this._chunks = [];
      this._releaseMicrophone();
    }
  }

  /**
   * Stops only the microphone tracks; the camera tracks belong to the view, which goes on showing
   * them. Repeated calls do nothing, as the field is cleared.
   */
  private _releaseMicrophone(): void {
    this._microphone?.getTracks().forEach((track) => track.stop());
    this._microphone = null;
  }

  dispose(): void {
    this._disposed = true;
    const recorder = this._recorder;
    this._recorder = null;
    if (recorder && recorder.state !== 'inactive') {
      // The final chunk arrives after stop(), so the handler is removed first to keep it out of
      // the emptied list.
      recorder.ondataavailable = null;
      recorder.stop();
    }
    this._chunks = [];
    this._releaseMicrophone();
    this._host = null;
  }
}

export function createVideoRecorder(): VideoRecorder {
  return new BrowserVideoRecorder();
}
