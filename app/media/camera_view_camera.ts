/**
 * A camera opened through expo-camera's `CameraView`: the screen mounts the view once the
 * permission is granted and feeds its ref and events here; the capture logic sees a plain
 * camera (initialise, settings, take a picture, dispose).
 *
 * The platform files (camera.ts, camera.web.ts) give the few steps that differ.
 */
import type { CameraPictureOptions, CameraView, FlashMode, FocusMode, PermissionResponse } from 'expo-camera';

import type { CameraDescription, FrameCamera, ImageSize } from './media_types';

/** The camera permission was refused; `canAskAgain` tells whether the system will ask again. */
export class CameraPermissionError extends Error {
  constructor(readonly canAskAgain: boolean) {
    super('Camera permission denied');
    this.name = 'CameraPermissionError';
  }
}

export type ResolutionPreset = 'high' | 'medium';

/** What the screen gives to the `CameraView` it renders for this camera. */
export interface CameraViewSettings {
  /** The view may be mounted: the permission is granted. */
  canMount: boolean;
  facing: 'front' | 'back';
  flash: FlashMode;
  autofocus: FocusMode;
  pictureSize?: string;
  /** The view shows the preview mirrored and the screen must flip it back (web only). */
  undoMirror: boolean;
}

export interface CameraPlatform {
  getPermission(): Promise<PermissionResponse>;
  requestPermission(): Promise<PermissionResponse>;
  /** Runs once the view reports ready; returns the preview size (landscape) when it is known. */
  prepare(
    view: CameraView,
    host: unknown,
    preset: ResolutionPreset,
  ): Promise<{ previewSize: ImageSize | null; pictureSize?: string; mirrored?: boolean }>;
  pictureOptions: CameraPictureOptions;
  /** The uri of a taken picture; may convert what the view returned. */
  pictureUri(picture: { uri: string }): Promise<string>;
}

type Listener = () => void;

export class CameraViewCamera implements FrameCamera {
  private _view: CameraView | null = null;
  private _host: unknown = null;
  private _settings: CameraViewSettings;
  private _initialized = false;
  private _disposed = false;
  private _previewSize: ImageSize | null = null;
  private _ready: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private _readyPromise: Promise<void>;
  private _readySeen = false;
  private readonly _listeners = new Set<Listener>();

  constructor(
    readonly description: CameraDescription,
    private readonly platform: CameraPlatform,
    readonly preset: ResolutionPreset = 'high',
  ) {
    this._settings = {
      canMount: false,
      facing: description.lensDirection === 'front' ? 'front' : 'back',
      flash: 'off',
      autofocus: 'off',
      undoMirror: false,
    };
    this._readyPromise = new Promise<void>((resolve, reject) => {
      this._ready = { resolve, reject };
    });
    // A failure before anyone waits must not surface as an unhandled rejection.
    this._readyPromise.catch(() => undefined);
  }

  get settings(): CameraViewSettings {
    return this._settings;
  }

  get isInitialized(): boolean {
    return this._initialized && !this._disposed;
  }

  get previewSize(): ImageSize | null {
    return this._previewSize;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _change(change: Partial<CameraViewSettings>): void {
    this._settings = { ...this._settings, ...change };
    for (const listener of this._listeners) listener();
  }

  /** The mounted view's ref. */
  attachView = (view: CameraView | null): void => {
    this._view = view;
  };

  /** The element around the view (on web the DOM node that holds the video). */
  attachHost = (host: unknown): void => {
    this._host = host;
  };

  handleCameraReady = (): void => {
    if (this._readySeen) return;
    this._readySeen = true;
    this._ready?.resolve();
  };

  handleMountError = (event: { message?: string } | undefined): void => {
    this._ready?.reject(new Error(event?.message || 'Camera could not be started'));
  };

  async initialize(): Promise<void> {
    let permission = await this.platform.getPermission();
    if (!permission.granted && permission.canAskAgain) {
      permission = await this.platform.requestPermission();
    }
    if (!permission.granted) throw new CameraPermissionError(permission.canAskAgain);
    if (this._disposed) throw new Error('Camera disposed');
    this._change({ canMount: true });
    await this._readyPromise;
    if (this._disposed || !this._view) throw new Error('Camera disposed');
    const prepared = await this.platform.prepare(this._view, this._host, this.preset);
    this._previewSize = prepared.previewSize;
    if (prepared.pictureSize || prepared.mirrored) {
      this._change({ pictureSize: prepared.pictureSize, undoMirror: prepared.mirrored === true });
    }
    this._initialized = true;
  }

  async setFlashOff(): Promise<void> {
    this._change({ flash: 'off' });
  }

  /** Continuous automatic focus ("off" in expo-camera's terms means "focus when needed"). */
  async setFocusAuto(): Promise<void> {
    this._change({ autofocus: 'off' });
  }

  /** expo-camera exposes no exposure control: its exposure is always automatic. */
  async setExposureAuto(): Promise<void> {}

  async takePicture(): Promise<string> {
    const view = this._view;
    if (!view || this._disposed) throw new Error('Camera not available');
    const picture = await view.takePictureAsync(this.platform.pictureOptions);
    if (!picture?.uri) throw new Error('No picture taken');
    return this.platform.pictureUri(picture);
  }

  dispose(): void {
    this._disposed = true;
    this._initialized = false;
    this._ready?.reject(new Error('Camera disposed'));
    this._listeners.clear();
    this._view = null;
    this._host = null;
  }
}

/** "1920x1080" → { width: 1920, height: 1080 }, landscape first; anything else → null. */
export function parsePictureSize(value: string): ImageSize | null {
  const match = /^(\d+)x(\d+)$/.exec(value.trim());
  if (!match) return null;
  const a = Number(match[1]);
  const b = Number(match[2]);
  return { width: Math.max(a, b), height: Math.min(a, b) };
}

/** The picture size for a preset among those the camera offers: 1920×1080 (high) or 1280×720 (medium) when offered, else the closest below it, else the smallest. */
export function choosePictureSize(available: readonly string[], preset: ResolutionPreset): string | null {
  const target = preset === 'high' ? 1920 * 1080 : 1280 * 720;
  const sizes = available
    .map((value) => ({ value, size: parsePictureSize(value) }))
    .filter((entry): entry is { value: string; size: ImageSize } => entry.size !== null)
    .map((entry) => ({ ...entry, pixels: entry.size.width * entry.size.height }));
  if (sizes.length === 0) return null;
  const below = sizes.filter((entry) => entry.pixels <= target).sort((a, b) => b.pixels - a.pixels);
  if (below.length > 0) return below[0].value;
  return sizes.sort((a, b) => a.pixels - b.pixels)[0].value;
}
