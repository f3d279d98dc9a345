/*
 * Runs the browser recorder against fake tracks, streams and a fake MediaRecorder installed as
 * globals before each test. The fakes answer through timers, as a browser answers through later
 * events, so calls that wait for those events go through a helper that advances the fake clock.
 * The tests follow a recording from the camera picture and microphone to the final blob, and check
 * that the microphone is released on stop and on dispose.
 */
import { Blob as NodeBlob } from 'node:buffer';

import { createVideoRecorder } from './recorder.web';

// The React Native test environment has neither a browser Blob nor blob: URLs.
const createObjectURL = jest.fn((blob: NodeBlob) => `blob:test/${blob.size}`);

/**
 * stop() moves readyState to 'ended', since the recorder accepts only camera tracks that are still
 * 'live'.
 */
class FakeTrack {
  readyState = 'live';
  stop = jest.fn(() => {
    this.readyState = 'ended';
  });
  constructor(readonly kind: 'video' | 'audio') {}
}

/**
 * Serves as camera stream, microphone stream and the global MediaStream constructor, so the tracks
 * joined by the recorder can be read back from it.
 */
class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getVideoTracks = () => this.tracks.filter((track) => track.kind === 'video');
  getAudioTracks = () => this.tracks.filter((track) => track.kind === 'audio');
  getTracks = () => this.tracks;
}

/** A recorder that hands over one chunk per second, with the type the browser chose. */
class FakeMediaRecorder {
  static supported: string[] = [];
  static isTypeSupported = (type: string) => FakeMediaRecorder.supported.includes(type);
  /**
   * The instance built last, the tests' only way to reach the MediaRecorder created inside
   * start(). It stays null if none was constructed.
   */
  static last: FakeMediaRecorder | null = null;
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(
    readonly stream: FakeStream,
    options: { mimeType?: string },
  ) {
    // Echoes the requested type, or falls back to a default of its own when none was asked for.
    this.mimeType = options.mimeType ?? 'video/webm;codecs=vp8,opus';
    FakeMediaRecorder.last = this;
  }
  start = jest.fn(() => {
    this.state = 'recording';
    // Deferred, so start() stays pending until the timers run, even though its onstart handler is
    // already set.
    setTimeout(() => this.onstart?.(), 0);
  });
  stop = jest.fn(() => {
    this.state = 'inactive';
    // The data comes before onstop because stop() builds the blob as soon as onstop fires. A chunk
    // delivered later would be missing from it.
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob(['frames'], { type: this.mimeType }) });
      this.onstop?.();
    }, 0);
  });
}

let microphone: FakeStream;
/**
 * Captured while the module loads, before beforeEach replaces these globals, so that afterEach can
 * put them back.
 */
const originals = { Blob: globalThis.Blob, URL: globalThis.URL, navigator: globalThis.navigator };
const getUserMedia = jest.fn();

function hostWithCamera(): { querySelector: () => { srcObject: FakeStream } } {
  const camera = new FakeStream([new FakeTrack('video')]);
  return { querySelector: () => ({ srcObject: camera }) };
}

/**
 * The caller has already started the operation. Running the timers fires the fake events it waits
 * for, and awaiting it directly would hang under fake timers.
 */
async function run<T>(promise: Promise<T>): Promise<T> {
  await jest.runAllTimersAsync();
  return promise;
}

beforeEach(() => {
  jest.useFakeTimers();
  microphone = new FakeStream([new FakeTrack('audio')]);
  getUserMedia.mockReset().mockImplementation(async () => microphone);
  FakeMediaRecorder.last = null;
  Object.assign(globalThis, {
    Blob: NodeBlob,
    URL: Object.assign(function URL() {}, { createObjectURL }),
    MediaRecorder: FakeMediaRecorder,
    MediaStream: FakeStream,
    navigator: { mediaDevices: { getUserMedia } },
  });
});

afterEach(() => {
  jest.useRealTimers();
  Object.assign(globalThis, originals);
});

describe('the browser recorder', () => {
  it.each([
    ['MP4 where the browser writes it', ['video/mp4;codecs=avc1,opus', 'video/webm'], 'video/mp4', '.mp4'],
    ['WebM otherwise', ['video/webm;codecs=vp9,opus'], 'video/webm', '.webm'],
  ])('records %s, with the camera picture and the microphone', async (_name, supported, contentType, extension) => {
    FakeMediaRecorder.supported = supported;
    const recorder = createVideoRecorder();
    recorder.attachHost(hostWithCamera());
    await run(recorder.start());
    const media = FakeMediaRecorder.last!;
    expect(media.stream.getTracks().map((track) => track.kind)).toEqual(['video', 'audio']);
    expect(media.mimeType).toBe(supported[0]);

    jest.advanceTimersByTime(3000);
    const video = await run(recorder.stop());
    expect(video).toMatchObject({ contentType, extension, durationSeconds: expect.any(Number) });
    // 'frames' is 6 bytes, and the fake URL carries the blob size, so this proves that the single
    // chunk reached the blob.
    expect(video.uri).toBe('blob:test/6');
    // The blob gets the bare container type, without the codecs part of the recorder's type.
    expect((createObjectURL.mock.lastCall![0] as NodeBlob).type).toBe(contentType);
    // The microphone is released; the camera stays with its view.
    expect(microphone.tracks[0].stop).toHaveBeenCalled();
    expect(recorder.isRecording).toBe(false);
  });

  it('refuses to record before the camera shows a picture', async () => {
    const recorder = createVideoRecorder();
    recorder.attachHost({ querySelector: () => null });
    await expect(recorder.start()).rejects.toThrow('The camera shows no picture');
    // The picture is checked first, so the user is not asked for the microphone when there is
    // nothing to film.
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('fails without the microphone and records nothing', async () => {
    getUserMedia.mockRejectedValue(new Error('Permission denied'));
    const recorder = createVideoRecorder();
    recorder.attachHost(hostWithCamera());
    await expect(recorder.start()).rejects.toThrow('Permission denied');
    // getUserMedia fails before a MediaRecorder is constructed, so there is nothing to stop.
    expect(FakeMediaRecorder.last).toBeNull();
    expect(recorder.isRecording).toBe(false);
  });

  it('abandons a running recording and frees the microphone when disposed', async () => {
    FakeMediaRecorder.supported = ['video/webm'];
    const recorder = createVideoRecorder();
    recorder.attachHost(hostWithCamera());
    await run(recorder.start());
    // dispose() is synchronous, so its effects are checked without running the timers.
    recorder.dispose();
    expect(FakeMediaRecorder.last!.stop).toHaveBeenCalled();
    expect(microphone.tracks[0].stop).toHaveBeenCalled();
    expect(recorder.isRecording).toBe(false);
  });
});
