/*
 * Covers a camera's life from permission to picture, the choice of a picture size, and the browser
 * helpers that list devices and read the preview. A fake platform replaces the device steps, and
 * plain objects replace the view and the video element. The camera tests follow the order a screen
 * would: initialize, let pending promises run, attach the view, report ready. Fake timers control
 * the wait for frames.
 */
import type { CameraView } from 'expo-camera';

import { isPreviewMirrored, listCameras as listWebCameras, waitForFrames } from './camera.web';
import { CameraPermissionError, type CameraPlatform, CameraViewCamera, choosePictureSize } from './camera_view_camera';

const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' } as const;
const denied = (canAskAgain: boolean) => ({ status: 'denied', granted: false, canAskAgain, expires: 'never' }) as const;

/**
 * Grants the permission and reports a 1280x720 preview by default; overrides are spread last, so a
 * test replaces just the steps it is about.
 */
function platform(overrides: Partial<CameraPlatform> = {}): CameraPlatform {
  return {
    getPermission: jest.fn(async () => granted) as unknown as CameraPlatform['getPermission'],
    requestPermission: jest.fn(async () => granted) as unknown as CameraPlatform['requestPermission'],
    prepare: jest.fn(async () => ({ previewSize: { width: 1280, height: 720 } })),
    pictureOptions: {},
    pictureUri: async (picture) => picture.uri,
    ...overrides,
  };
}

const view = { takePictureAsync: jest.fn(async () => ({ uri: 'file:///tmp/p.jpg' })) } as unknown as CameraView;
const back = { id: 'back', lensDirection: 'back' } as const;

/**
 * Fake timers do not hold back promise callbacks, so a few awaits are enough for initialize to get
 * through its permission steps and wait for the view.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('CameraViewCamera', () => {
  it('asks for the permission, lets the view mount, and is initialised once the view is ready', async () => {
    // The first check is refused but may be asked again, so initialize goes on to
    // requestPermission, which the default platform grants.
    const camera = new CameraViewCamera(back, platform({ getPermission: async () => denied(true) as never }));
    const mounts: boolean[] = [];
    camera.subscribe(() => mounts.push(camera.settings.canMount));
    const initialized = camera.initialize();
    await flush();
    expect(camera.settings.canMount).toBe(true);
    expect(camera.isInitialized).toBe(false);
    // The view must be attached by the time initialize resumes, since it fails when it finds none
    // after the ready signal.
    camera.attachView(view);
    camera.handleCameraReady();
    await initialized;
    expect(camera.isInitialized).toBe(true);
    expect(camera.previewSize).toEqual({ width: 1280, height: 720 });
    await expect(camera.takePicture()).resolves.toBe('file:///tmp/p.jpg');
    expect(mounts[0]).toBe(true);
  });

  // With true, the permission is requested and refused again; with false, initialize skips the
  // request and fails at once. canMount stays false either way, so the screen is never told to
  // mount a view.
  it.each([true, false])('fails with a permission error when refused (can ask again: %s)', async (canAskAgain) => {
    const camera = new CameraViewCamera(
      back,
      platform({
        getPermission: async () => denied(canAskAgain) as never,
        requestPermission: async () => denied(canAskAgain) as never,
      }),
    );
    await expect(camera.initialize()).rejects.toEqual(new CameraPermissionError(canAskAgain));
    expect(camera.settings.canMount).toBe(false);
  });

  it('fails when the view cannot start, and when it is disposed while waiting', async () => {
    const failing = new CameraViewCamera(back, platform());
    const first = failing.initialize();
    await flush();
    // A mount error rejects the promise that initialize waits on; dispose ends the wait below in
    // the same way.
    failing.handleMountError({ message: 'NotReadableError' });
    await expect(first).rejects.toThrow('NotReadableError');

    const disposed = new CameraViewCamera(back, platform());
    const second = disposed.initialize();
    await flush();
    disposed.dispose();
    await expect(second).rejects.toThrow('Camera disposed');
    await expect(disposed.takePicture()).rejects.toThrow();
  });

  it('records the settings the view is rendered with', async () => {
    const camera = new CameraViewCamera({ id: 'front', lensDirection: 'front' }, platform());
    await camera.setFlashOff();
    await camera.setFocusAuto();
    expect(camera.settings).toMatchObject({ facing: 'front', flash: 'off', autofocus: 'off' });
  });
});

describe('choosePictureSize', () => {
  // Names that are not a width and height, such as Photo, are dropped. In the third case 2592x1944
  // (5,038,848 pixels) and 4032x3024 both exceed the high limit of 2,073,600, so the smaller is
  // taken.
  it.each([
    [['640x480', '1920x1080', '3840x2160'], 'high', '1920x1080'],
    [['640x480', '1920x1080', '1280x720'], 'medium', '1280x720'],
    [['Photo', '4032x3024', '2592x1944'], 'high', '2592x1944'],
    [['4032x3024'], 'high', '4032x3024'],
    [['Photo', 'High'], 'high', null],
  ] as const)('%j for %s → %s', (available, preset, expected) => {
    expect(choosePictureSize(available, preset)).toBe(expected);
  });
});

describe('listing cameras in a browser', () => {
  const original = globalThis.navigator;
  afterEach(() => Object.defineProperty(globalThis, 'navigator', { value: original, configurable: true }));

  it('lists video inputs only, back cameras first', async () => {
    const devices = [
      { kind: 'videoinput', deviceId: 'a', label: 'Front Camera' },
      { kind: 'audioinput', deviceId: 'm', label: 'Microphone' },
      { kind: 'videoinput', deviceId: 'b', label: 'camera2 0, facing back' },
      { kind: 'videoinput', deviceId: 'c', label: 'fake_device_0' },
    ];
    Object.defineProperty(globalThis, 'navigator', {
      value: { mediaDevices: { enumerateDevices: async () => devices } },
      configurable: true,
    });
    // fake_device_0 matches neither the back nor the front words, so it counts as external and
    // sorts between them.
    expect((await listWebCameras()).map((camera) => [camera.id, camera.lensDirection])).toEqual([
      ['b', 'back'],
      ['c', 'external'],
      ['a', 'front'],
    ]);
  });
});

describe('the web preview', () => {
  const host = (video: object | null) => ({
    querySelector: (selector: string) => (selector === 'video' ? video : null),
  });
  // Without a facing mode getSettings returns an empty object, which isPreviewMirrored treats as
  // user and so as mirrored.
  const streamFacing = (facingMode?: string) => ({
    srcObject: { getVideoTracks: () => [{ getSettings: () => (facingMode ? { facingMode } : {}) }] },
  });

  it.each([
    ['a laptop or fake camera (no facing)', undefined, true],
    ['a front camera', 'user', true],
    ['a back camera', 'environment', false],
  ])('%s is shown mirrored by the view: %s', (_name, facingMode, mirrored) => {
    expect(isPreviewMirrored(host(streamFacing(facingMode)))).toBe(mirrored);
  });

  it('waits for the first frames, then gives the picture size as the landscape preview size', async () => {
    const video = { readyState: 0, HAVE_ENOUGH_DATA: 4, videoWidth: 0, videoHeight: 0 };
    const size = waitForFrames(host(video));
    await jest.advanceTimersByTimeAsync(500);
    // The frame is upright, 720 wide and 1280 high, and comes back swapped as 1280x720 once the
    // next 50 ms poll sees it.
    Object.assign(video, { readyState: 4, videoWidth: 720, videoHeight: 1280 });
    await jest.advanceTimersByTimeAsync(50);
    await expect(size).resolves.toEqual({ width: 1280, height: 720 });
  });

  it('gives no size when no frame arrives within 10 s', async () => {
    const size = waitForFrames(host(null));
    // Polls run every 50 ms, and the one at 10,000 ms reaches the deadline and gives null; the
    // extra 50 ms is a margin.
    await jest.advanceTimersByTimeAsync(10_050);
    await expect(size).resolves.toBeNull();
  });
});
