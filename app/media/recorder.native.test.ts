/*
 * Drives the phone recorder against a mocked expo-camera and a fake view, so no device is needed.
 * The mocked permission answers decide whether start() reaches the view, and the fake view settles
 * its recording promise only when it is told to stop, which lets each test look at the recorder
 * between start and stop.
 */
import { Camera, type CameraView } from 'expo-camera';

import { createVideoRecorder } from './recorder.native';

// Jest hoists this call above the imports, so the recorder already sees the mocked Camera when it
// loads.
jest.mock('expo-camera', () => ({
  Camera: {
    getMicrophonePermissionsAsync: jest.fn(),
    requestMicrophonePermissionsAsync: jest.fn(),
  },
}));

const permissions = Camera as unknown as {
  getMicrophonePermissionsAsync: jest.Mock;
  requestMicrophonePermissionsAsync: jest.Mock;
};

/**
 * recordAsync() stores its resolver in finish and stopRecording() calls it. Without a uri the
 * promise resolves to undefined, the case of a camera that produced no file.
 */
function fakeView(uri: string | undefined) {
  let finish: (value: { uri: string } | undefined) => void = () => undefined;
  return {
    recordAsync: jest.fn(() => new Promise<{ uri: string } | undefined>((resolve) => (finish = resolve))),
    stopRecording: jest.fn(() => finish(uri ? { uri } : undefined)),
  };
}

const granted = { granted: true, canAskAgain: true };
const refused = { granted: false, canAskAgain: false };

// mockReset also drops the refusals set by an earlier test, so each test starts with the
// microphone granted.
beforeEach(() => {
  permissions.getMicrophonePermissionsAsync.mockReset().mockResolvedValue(granted);
  permissions.requestMicrophonePermissionsAsync.mockReset().mockResolvedValue(granted);
});

describe('the phone recorder', () => {
  it.each([
    ['file:///cache/Camera/a.mp4', 'video/mp4', '.mp4'],
    ['file:///tmp/B.mov', 'video/quicktime', '.mov'],
  ])('hands over %s as %s', async (uri, contentType, extension) => {
    const view = fakeView(uri);
    const recorder = createVideoRecorder();
    recorder.attachView(view as unknown as CameraView);
    await recorder.start();
    expect(recorder.isRecording).toBe(true);
    await expect(recorder.stop()).resolves.toEqual({ uri, contentType, extension });
    expect(recorder.isRecording).toBe(false);
  });

  it('asks for the microphone once, and refuses to record without it', async () => {
    // canAskAgain must be true here, otherwise start() would skip the request and fail on the
    // first answer.
    permissions.getMicrophonePermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: true });
    permissions.requestMicrophonePermissionsAsync.mockResolvedValue(refused);
    const view = fakeView('file:///a.mp4');
    const recorder = createVideoRecorder();
    recorder.attachView(view as unknown as CameraView);
    await expect(recorder.start()).rejects.toThrow('Microphone permission denied');
    expect(permissions.requestMicrophonePermissionsAsync).toHaveBeenCalledTimes(1);
    expect(view.recordAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['no file', undefined, 'No video was recorded'],
    ['a file of an unknown kind', 'file:///tmp/clip.avi', 'Unknown video container'],
  ])('fails when the camera hands over %s', async (_name, uri, message) => {
    const recorder = createVideoRecorder();
    recorder.attachView(fakeView(uri) as unknown as CameraView);
    await recorder.start();
    await expect(recorder.stop()).rejects.toThrow(message);
    // The failure comes after the camera has stopped, and the recorder must still return to idle.
    expect(recorder.isRecording).toBe(false);
  });

  it('stops a running recording when disposed', async () => {
    const view = fakeView('file:///a.mp4');
    const recorder = createVideoRecorder();
    recorder.attachView(view as unknown as CameraView);
    await recorder.start();
    recorder.dispose();
    expect(view.stopRecording).toHaveBeenCalledTimes(1);
    // dispose() does not wait for the file, so the state is checked without awaiting anything.
    expect(recorder.isRecording).toBe(false);
  });
});
