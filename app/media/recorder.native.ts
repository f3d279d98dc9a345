/**
 * Face video on iOS and Android: expo-camera records what its `CameraView` shows (the view
 * must be mounted with `mode="video"` and sound on). The file keeps the container the system
 * wrote: MP4 on Android, QuickTime on iOS.
 */
import { Camera, type CameraView } from 'expo-camera';

import { containerOfFileUri, type RecordedVideo, type VideoRecorder } from './recording';

class CameraViewVideoRecorder implements VideoRecorder {
  private _view: CameraView | null = null;
  private _pending: Promise<{ uri: string } | undefined> | null = null;
  private _disposed = false;

  get isRecording(): boolean {
    return this._pending !== null;
  }

  attachView = (view: CameraView | null): void => {
    this._view = view;
  };

  attachHost = (): void => {};

  async start(): Promise<void> {
    if (this._pending) throw new Error('A recording is already running');
    let permission = await Camera.getMicrophonePermissionsAsync();
    if (!permission.granted && permission.canAskAgain) {
      permission = await Camera.requestMicrophonePermissionsAsync();
    }
    if (!permission.granted) throw new Error('Microphone permission denied');
    const view = this._view;
    if (!view || this._disposed) throw new Error('Camera not available');
    const pending = view.recordAsync();
    // Settled by stop(); a failure before then must not surface as an unhandled rejection.
    pending.catch(() => undefined);
    this._pending = pending;
  }

  async stop(): Promise<RecordedVideo> {
    const pending = this._pending;
    const view = this._view;
    if (!pending || !view) throw new Error('No recording is running');
    try {
      view.stopRecording();
      const result = await pending;
      if (!result?.uri) throw new Error('No video was recorded');
      const container = containerOfFileUri(result.uri);
      if (!container) throw new Error(`Unknown video container: ${result.uri}`);
      return { uri: result.uri, ...container };
    } finally {
      this._pending = null;
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._pending) {
      try {
        this._view?.stopRecording();
      } catch {
        // The view is going away with the page.
      }
      this._pending = null;
    }
    this._view = null;
  }
}

export function createVideoRecorder(): VideoRecorder {
  return new CameraViewVideoRecorder();
}
