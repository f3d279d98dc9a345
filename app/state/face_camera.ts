/**
 * The face recording pages' camera: an expo-camera view opened at the medium preset, and the
 * recorder that records what it shows with sound. The page mounts the view with `attachView`
 * and `attachHost`, which feed both.
 */
import type { CameraView } from 'expo-camera';

import { type CameraViewCamera, openCamera } from '../media/camera';
import type { CameraDescription } from '../media/media_types';
import { createVideoRecorder } from '../media/recorder';
import type { RecordedVideo, VideoRecorder } from '../media/recording';
import type { RecordingCamera } from './face_recording_controller';

export class FaceCamera implements RecordingCamera {
  constructor(
    readonly camera: CameraViewCamera,
    private readonly recorder: VideoRecorder,
  ) {}

  attachView = (view: CameraView | null): void => {
    this.camera.attachView(view);
    this.recorder.attachView(view);
  };

  attachHost = (host: unknown): void => {
    this.camera.attachHost(host);
    this.recorder.attachHost(host);
  };

  get isInitialized(): boolean {
    return this.camera.isInitialized;
  }

  initialize(): Promise<void> {
    return this.camera.initialize();
  }

  startRecording(): Promise<void> {
    if (!this.camera.isInitialized) return Promise.reject(new Error('Camera not ready'));
    return this.recorder.start();
  }

  stopRecording(): Promise<RecordedVideo> {
    return this.recorder.stop();
  }

  dispose(): void {
    this.recorder.dispose();
    this.camera.dispose();
  }
}

export function openFaceCamera(description: CameraDescription): FaceCamera {
  return new FaceCamera(openCamera(description, 'medium'), createVideoRecorder());
}
