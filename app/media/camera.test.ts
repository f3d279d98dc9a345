/*
 * Checks the phone side of the camera module with expo-camera and expo-file-system replaced by
 * mocks, so no device is needed. The opening test plays the part of the screen: it starts
 * initialization, attaches a fake view, signals that it is ready and then reads the chosen
 * settings.
 */
import { Camera, CameraView } from 'expo-camera';
import { File } from 'expo-file-system';

import { deletePicture, listCameras, openCamera } from './camera';

jest.mock('expo-camera', () => ({
  CameraView: { isAvailableAsync: jest.fn() },
  Camera: { getCameraPermissionsAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() },
}));
jest.mock('expo-file-system', () => ({ File: jest.fn() }));

const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.clearAllMocks();
});

describe('the camera on a phone', () => {
  it.each([
    [true, ['back', 'front']],
    [false, []],
  ])('lists the back camera first when a camera is available (%s)', async (available, lenses) => {
    (CameraView.isAvailableAsync as jest.Mock).mockResolvedValue(available);
    expect((await listCameras()).map((camera) => camera.lensDirection)).toEqual(lenses);
  });

  it('opens at the high preset: picture size 1920x1080 and its preview size', async () => {
    (Camera.getCameraPermissionsAsync as jest.Mock).mockResolvedValue(granted);
    const camera = openCamera({ id: 'back', lensDirection: 'back' });
    const initialized = camera.initialize();
    // A few microtask turns take initialize past the permission check to its wait for the ready
    // signal.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // The high preset allows 1920 × 1080 = 2,073,600 pixels, so 4032x3024 is passed over and the
    // largest size within that limit wins.
    camera.attachView({
      getAvailablePictureSizesAsync: async () => ['640x480', '1280x720', '1920x1080', '4032x3024'],
    } as unknown as CameraView);
    camera.handleCameraReady();
    await initialized;
    expect(camera.settings).toMatchObject({ facing: 'back', pictureSize: '1920x1080', undoMirror: false });
    expect(camera.previewSize).toEqual({ width: 1920, height: 1080 });
    expect(Camera.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('deletes a picture that is still there (%s)', async (exists, deletions) => {
    const remove = jest.fn();
    // Called with new, the mock yields the object it returns, so each case decides whether the
    // file exists.
    (File as unknown as jest.Mock).mockImplementation(() => ({ exists, delete: remove }));
    await deletePicture('file:///cache/Camera/p.jpg');
    expect(File).toHaveBeenCalledWith('file:///cache/Camera/p.jpg');
    expect(remove).toHaveBeenCalledTimes(deletions);
  });
});
