import type { FieldMap } from '../cloud/cloud_services';
import { CloudError, Timestamp } from '../cloud/cloud_services';
import { COLLECTION_UPLOADED_DOCUMENT } from '../cloud/collections';
import { MemoryCloud } from '../cloud/testing/memory_cloud';
import { uploadTextsFr } from '../l10n/texts/upload_texts';
import type { CameraDescription } from '../media/media_types';
import type { RecordedVideo } from '../media/recording';
import {
  FaceRecordingController,
  type FaceRecordingDependencies,
  type FaceRecordingTexts,
  type PreviewPlayer,
  type RecordingCamera,
} from './face_recording_controller';

const FRONT: CameraDescription = { id: 'front', lensDirection: 'front' };
const BACK: CameraDescription = { id: 'back', lensDirection: 'back' };
const MP4: RecordedVideo = { uri: 'file:///tmp/face.mp4', contentType: 'video/mp4', extension: '.mp4' };
/**
 * Milliseconds, as `now` must return them. The part below a second is not zero (123), so a file
 * name or timestamp cut to whole seconds would fail the comparisons.
 */
const NOW = 1_767_225_600_123;

/**
 * These wordings are French while the controller's fixed messages are English, so an assertion
 * shows which of the two sources a message came from.
 */
const TEXTS: FaceRecordingTexts = {
  startFailed: "Échec du démarrage de l'enregistrement",
  stopFailed: "Échec de l'arrêt de l'enregistrement",
  previewFailed: "Échec du chargement de l'aperçu vidéo",
  noVideo: 'Aucune vidéo à télécharger',
  successTitle: 'Succès',
  successMessage: 'Enregistrement validé avec succès! Vérification d’identité terminée.',
  networkError: uploadTextsFr.uploadErrorNetwork,
  sessionError: uploadTextsFr.uploadErrorSession,
};

/**
 * Stands in for the device camera. `isInitialized` turns true only through `initialize`, because
 * the controller refuses to record before that. The methods are mocks held per instance, so a test
 * can make one camera fail without touching another.
 */
class FakeCamera implements RecordingCamera {
  isInitialized = false;
  disposed = false;
  initialize = jest.fn(async () => {
    this.isInitialized = true;
  });
  startRecording = jest.fn(async () => undefined);
  stopRecording = jest.fn(async (): Promise<RecordedVideo> => MP4);
  dispose = jest.fn(() => {
    this.disposed = true;
  });
  constructor(readonly description: CameraDescription) {}
}

/**
 * `play` and `pause` keep `isPlaying` in step, and `setLooping` stores its argument, so a test can
 * check the resulting playback state as well as the calls.
 */
class FakePlayer implements PreviewPlayer {
  isPlaying = false;
  looping = false;
  initialize = jest.fn(async () => undefined);
  setLooping = jest.fn((looping: boolean) => {
    this.looping = looping;
  });
  play = jest.fn(() => {
    this.isPlaying = true;
  });
  pause = jest.fn(() => {
    this.isPlaying = false;
  });
  dispose = jest.fn();
}

/**
 * `uploads` and `records` are getters that read the cloud at the moment of access. Read them after
 * the action under test; a value taken earlier does not grow.
 */
interface Harness {
  controller: FaceRecordingController;
  cameras: FakeCamera[];
  players: FakePlayer[];
  /** The files stored, in the order of their upload. */
  readonly uploads: { path: string; uri: string; contentType: string }[];
  /** The uploaded-document records added. */
  readonly records: FieldMap[];
  cloud: MemoryCloud;
  deps: FaceRecordingDependencies;
  log: jest.Mock;
}

function setUp(overrides: Partial<FaceRecordingDependencies> = {}, uid: string | null = 'user-1'): Harness {
  const cameras: FakeCamera[] = [];
  const players: FakePlayer[] = [];
  const cloud = new MemoryCloud(uid ? { uid, email: 'a@b.fr', emailVerified: true } : null);
  jest.spyOn(cloud.files, 'upload');
  const log = jest.fn();
  const deps: FaceRecordingDependencies = {
    variant: 'id',
    cloud,
    listCameras: async () => [BACK, FRONT],
    openCamera: (description) => {
      const camera = new FakeCamera(description);
      cameras.push(camera);
      return camera;
    },
    openPlayer: () => {
      const player = new FakePlayer();
      players.push(player);
      return player;
    },
    texts: () => TEXTS,
    showSuccess: jest.fn(),
    popToFirst: jest.fn(),
    discardFile: jest.fn(async () => undefined),
    now: () => NOW,
    log,
    ...overrides,
  };
  return {
    controller: new FaceRecordingController(deps),
    cameras,
    players,
    get uploads() {
      return [...cloud.storedFiles].map(([path, file]) => ({
        path,
        uri: 'uri' in file.source ? file.source.uri : '',
        contentType: file.contentType,
      }));
    },
    get records() {
      return [...(cloud.collections.get(COLLECTION_UPLOADED_DOCUMENT)?.values() ?? [])];
    },
    cloud,
    deps,
    log,
  };
}

/** Lets pending promise callbacks run without moving the clock. */
async function flush(): Promise<void> {
  // One turn is not enough: after the tenth tick the camera's answer and then the player's
  // `initialize` must both settle before the preview counts as ready. A longer await chain in the
  // controller may need more turns here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function tick(seconds: number): Promise<void> {
  // Goes second by second on purpose. Advancing ten seconds in one call would fire all the ticks
  // before any promise callback ran, so a stop could not finish between two ticks.
  for (let i = 0; i < seconds; i++) {
    jest.advanceTimersByTime(1000);
    await flush();
  }
}

/**
 * Ends with the video in the state, the camera disposed and the preview initialized, since
 * `_stopRecording` waits for the player too. With the default fakes the count is 3.
 */
async function recorded(h: Harness): Promise<void> {
  await h.controller.start();
  await h.controller._startRecording();
  await tick(3);
  await h.controller._stopRecording();
}

beforeEach(() => {
  // Must be in place before a recording starts, because the controller's `setInterval` has to be
  // the faked one. Native promises are not faked, which is why `flush` still works.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Holds the next upload until the returned function is called; the file is then stored. */
function holdNextUpload(h: Harness): () => void {
  let finish: () => void = () => undefined;
  // The promise executor runs at once, so `finish` is already the real resolver when this line
  // ends.
  const held = new Promise<void>((resolve) => (finish = resolve));
  const upload = h.cloud.files.upload as jest.Mock;
  // Taken before the one-time version is queued, so the held call can still pass its arguments on
  // to the normal upload. Calls after the next one are not held.
  const store = upload.getMockImplementation()!;
  upload.mockImplementationOnce(async (...args: unknown[]) => {
    await held;
    return store(...args);
  });
  return () => finish();
}

describe('opening the camera', () => {
  // In the last row nobody faces the user, so the list's first entry wins: the external camera is
  // opened although a back camera follows it.
  it.each([
    ['the front camera when there is one', [BACK, FRONT], 'front'],
    ['the back camera on a device with only a back camera', [BACK], 'back'],
    ['the first camera when none faces the user', [{ id: 'usb', lensDirection: 'external' as const }, BACK], 'usb'],
  ])('opens %s', async (_name, list, expected) => {
    const h = setUp({ listCameras: async () => list });
    await h.controller.start();
    expect(h.cameras.map((camera) => camera.description.id)).toEqual([expected]);
    expect(h.controller.getState()._cameraController?.isInitialized).toBe(true);
    expect(h.controller.getState()._errorMessage).toBeNull();
  });

  // An empty list takes the same path as a rejected one: the controller throws when no camera can
  // be chosen, and its own catch logs the error and sets the message.
  it.each([
    ['no camera at all', async () => [], 'Could not access camera', 'Error initializing cameras: '],
    [
      'a failing camera list',
      async () => Promise.reject(new Error('denied')),
      'Could not access camera',
      'Error initializing cameras: denied',
    ],
  ])('says so for %s', async (_name, listCameras, message, logLine) => {
    const h = setUp({ listCameras });
    await h.controller.start();
    expect(h.controller.getState()._errorMessage).toBe(message);
    expect(h.log).toHaveBeenCalledWith(expect.stringContaining(logLine));
  });

  // The failure is caught inside `_initializeCamera`, so it does not reach the outer catch, which
  // would replace this message with the one for an inaccessible camera.
  it('says so when the camera cannot be started', async () => {
    const h = setUp({
      openCamera: (description) => {
        const camera = new FakeCamera(description);
        camera.initialize.mockRejectedValue(new Error('busy'));
        return camera;
      },
    });
    await h.controller.start();
    expect(h.controller.getState()._errorMessage).toBe('Camera initialization failed');
    expect(h.log).toHaveBeenCalledWith('Error initializing camera: busy');
  });

  it('does nothing on Start while the camera is not ready', async () => {
    const h = setUp();
    // Deliberately not awaited: the camera list is still pending, so the state holds no camera
    // when recording is requested and the request returns without effect.
    void h.controller.start();
    await h.controller._startRecording();
    expect(h.controller.getState()._isRecording).toBe(false);
  });
});

describe('the recording clock', () => {
  it('stops by itself at the tenth tick with 10 seconds counted, then loops the preview', async () => {
    const h = setUp();
    await h.controller.start();
    await h.controller._startRecording();
    const camera = h.cameras[0];
    expect(camera.startRecording).toHaveBeenCalledTimes(1);

    // One second short of the limit: nine ticks count to 9 and the camera has not been asked to
    // stop. The next tick makes 10, which meets the maximum and triggers the stop.
    await tick(9);
    expect(h.controller.getState()).toMatchObject({ _isRecording: true, _recordingSeconds: 9 });
    expect(camera.stopRecording).not.toHaveBeenCalled();

    await tick(1);
    const state = h.controller.getState();
    expect(camera.stopRecording).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({
      _isRecording: false,
      _recordingSeconds: 10,
      _hasRecorded: true,
      _showPreview: true,
      _videoFile: MP4,
      _cameraController: null,
      _isVideoInitialized: true,
    });
    expect(camera.disposed).toBe(true);
    expect(h.players[0]).toMatchObject({ looping: true, isPlaying: true });

    // A clock still running would count on to 15.
    await tick(5);
    expect(h.controller.getState()._recordingSeconds).toBe(10);
  });

  it('counts 1, 2, 3 and stops on the button after three ticks', async () => {
    const h = setUp();
    await h.controller.start();
    await h.controller._startRecording();
    const seen: number[] = [];
    // Listeners hear of state changes other than the count too, so a value is noted only while
    // recording and only when it differs from the last one noted.
    h.controller.subscribe(() => {
      const { _recordingSeconds: seconds, _isRecording: recording } = h.controller.getState();
      if (recording && seen[seen.length - 1] !== seconds) seen.push(seconds);
    });
    await tick(3);
    await h.controller._stopRecording();
    expect(seen).toEqual([1, 2, 3]);
    expect(h.controller.getState()).toMatchObject({ _recordingSeconds: 3, _hasRecorded: true, _isRecording: false });
    await tick(10);
    expect(h.cameras[0].stopRecording).toHaveBeenCalledTimes(1);
  });

  it('stops once when stopped twice, one after the other or both at once', async () => {
    const h = setUp();
    await h.controller.start();
    await h.controller._startRecording();
    await tick(2);
    // The first call sets its guard before it awaits anything, so the second, made in the same
    // turn, returns at once. The later third call is turned away because recording is already
    // over.
    await Promise.all([h.controller._stopRecording(), h.controller._stopRecording()]);
    await h.controller._stopRecording();
    expect(h.cameras[0].stopRecording).toHaveBeenCalledTimes(1);
    expect(h.players).toHaveLength(1);
  });

  it('holds the clock while the camera hands over the video, so a slow stop still ends at 10', async () => {
    let handOver: (video: RecordedVideo) => void = () => undefined;
    const h = setUp({
      openCamera: (description) => {
        const camera = new FakeCamera(description);
        // The stop stays pending until the test calls `handOver`, like a camera that is slow to
        // finish its file.
        camera.stopRecording.mockImplementation(() => new Promise((resolve) => (handOver = resolve)));
        // The override replaces the opener that fills `cameras`, so it adds the camera itself. `h`
        // is assigned by then, as the opener runs only once `start` is called.
        h.cameras.push(camera);
        return camera;
      },
    });
    await h.controller.start();
    await h.controller._startRecording();
    // Tick 10 requests the stop. The interval is cleared only after the camera answers, so ticks
    // 11 and 12 still fire, but they are ignored while the stop is pending and the count stays at
    // 10.
    await tick(12);
    handOver(MP4);
    await flush();
    expect(h.controller.getState()).toMatchObject({ _recordingSeconds: 10, _hasRecorded: true });
    expect(h.cameras[0].stopRecording).toHaveBeenCalledTimes(1);
  });

  it('reports a failed start', async () => {
    const h = setUp();
    await h.controller.start();
    h.cameras[0].startRecording.mockRejectedValue(new Error('no microphone'));
    await h.controller._startRecording();
    expect(h.controller.getState()).toMatchObject({ _isRecording: false, _errorMessage: TEXTS.startFailed });
    expect(h.log).toHaveBeenCalledWith('Error starting recording: no microphone');
  });

  it('reports a failed stop and lets the clock go', async () => {
    const h = setUp();
    await h.controller.start();
    await h.controller._startRecording();
    h.cameras[0].stopRecording.mockRejectedValue(new Error('encoder'));
    await tick(2);
    await h.controller._stopRecording();
    expect(h.controller.getState()).toMatchObject({ _isRecording: false, _errorMessage: TEXTS.stopFailed });
    expect(h.log).toHaveBeenCalledWith('Error stopping recording: encoder');
    // If the interval had survived the failed stop, the count would move on from 2.
    await tick(10);
    expect(h.controller.getState()._recordingSeconds).toBe(2);
  });

  // The video is put in the state before the player is opened, so a player failure costs only the
  // preview; `_hasRecorded` stays true.
  it('reports a preview that cannot be read, keeping the recording', async () => {
    const h = setUp({
      openPlayer: () => {
        const player = new FakePlayer();
        player.initialize.mockRejectedValue(new Error('bad file'));
        return player;
      },
    });
    await recorded(h);
    expect(h.controller.getState()).toMatchObject({
      _hasRecorded: true,
      _isVideoInitialized: false,
      _errorMessage: TEXTS.previewFailed,
    });
    expect(h.log).toHaveBeenCalledWith('Error initializing video player: bad file');
  });
});

describe('validation', () => {
  it.each([
    ['id', 'Traditional ID', MP4],
    ['passport', 'Passport', { uri: 'blob:http://app/1', contentType: 'video/webm', extension: '.webm' } as const],
  ] as const)('stores the %s video and adds its accepted record', async (variant, documentType, video) => {
    const h = setUp({ variant });
    h.deps.openCamera = (description) => {
      const camera = new FakeCamera(description);
      camera.stopRecording.mockResolvedValue(video);
      return camera;
    };
    await recorded(h);
    await h.controller._uploadVideo();

    const fileName = `face_recording_${NOW}${video.extension}`;
    expect(h.uploads).toEqual([
      { path: `face_recordings/${fileName}`, uri: video.uri, contentType: video.contentType },
    ]);
    expect(h.records).toEqual([
      {
        userId: 'user-1',
        faceRecordingUrl: `memory://face_recordings/${fileName}`,
        faceRecordingFileName: fileName,
        validity: 'OK',
        // The cloud's time (the memory cloud's clock), never the phone's.
        uploadedAt: expect.any(Timestamp),
        documentType,
        side: 'face',
        status: 'face_uploaded',
        createdAt: expect.any(Timestamp),
      },
    ]);
    expect(h.log).toHaveBeenCalledWith('DEBUG: Face recording document saved with ID: generated00000000001');
    expect(h.deps.showSuccess).toHaveBeenCalledWith(TEXTS.successMessage, 'Succès');
    expect(h.deps.popToFirst).toHaveBeenCalledTimes(1);
  });

  it('writes a null user when nobody is signed in', async () => {
    const h = setUp({}, null);
    await recorded(h);
    await h.controller._uploadVideo();
    expect(h.records[0].userId).toBeNull();
  });

  it('says there is no video to upload before any recording', async () => {
    const h = setUp();
    await h.controller.start();
    await h.controller._uploadVideo();
    expect(h.controller.getState()._errorMessage).toBe('Aucune vidéo à télécharger');
    expect(h.uploads).toEqual([]);
  });

  it.each([
    ['network-request-failed', uploadTextsFr.uploadErrorNetwork],
    ['unauthenticated', uploadTextsFr.uploadErrorSession],
    ['internal', "Une erreur inattendue s'est produite."],
    ['unauthorized', 'Cette action ne vous est pas permise.'],
    ['resource-exhausted', 'Trop de tentatives. Veuillez réessayer plus tard.'],
  ])('a %s upload failure is told in French and keeps the recording', async (code, reason) => {
    const h = setUp();
    await recorded(h);
    (h.cloud.files.upload as jest.Mock).mockRejectedValueOnce(
      new CloudError(code, 'The cloud could not be reached: TypeError: Failed to fetch'),
    );
    await h.controller._uploadVideo();
    expect(h.controller.getState()).toMatchObject({
      _errorMessage: `Upload failed: ${reason}`,
      _isUploading: false,
      _hasRecorded: true,
    });
  });

  it('keeps the recording after a failed upload; a retake clears the error and opens the front camera again', async () => {
    const h = setUp();
    await recorded(h);
    (h.cloud.files.upload as jest.Mock).mockRejectedValueOnce(new Error('quota exceeded'));
    await h.controller._uploadVideo();
    expect(h.controller.getState()).toMatchObject({
      _errorMessage: "Upload failed: Une erreur inattendue s'est produite.",
      _isUploading: false,
      _hasRecorded: true,
    });
    expect(h.controller.isFaceDone).toBe(true);
    expect(h.records).toEqual([]);
    expect(h.deps.popToFirst).not.toHaveBeenCalled();

    await h.controller._retakeRecording();
    expect(h.players[0].dispose).toHaveBeenCalled();
    expect(h.controller.getState()).toMatchObject({
      _errorMessage: null,
      _hasRecorded: false,
      _showPreview: false,
      _videoFile: null,
      _videoPlayerController: null,
      _isVideoInitialized: false,
    });
    expect(h.controller.isFaceDone).toBe(false);
    expect(h.cameras.map((camera) => camera.description.id)).toEqual(['front', 'front']);
    expect(h.controller.getState()._cameraController?.isInitialized).toBe(true);
  });

  it('is not done while the upload runs', async () => {
    const h = setUp();
    await recorded(h);
    // Must come before the upload starts, as it catches the next call only. `_isUploading` is set
    // before the first await, so the state can be checked without flushing.
    const finish = holdNextUpload(h);
    const upload = h.controller._uploadVideo();
    expect(h.controller.getState()._isUploading).toBe(true);
    expect(h.controller.isFaceDone).toBe(false);
    finish();
    await upload;
    expect(h.records).toHaveLength(1);
  });
});

describe('leaving the page', () => {
  it('releases the camera and the clock during a recording', async () => {
    const h = setUp();
    await h.controller.start();
    await h.controller._startRecording();
    await tick(2);
    h.controller.dispose();
    expect(h.cameras[0].dispose).toHaveBeenCalled();
    // No timer left means the recording interval was cleared, not merely ignored after disposal.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('releases the preview player', async () => {
    const h = setUp();
    await recorded(h);
    h.controller.dispose();
    expect(h.players[0].dispose).toHaveBeenCalled();
  });

  it('shows no success and stays put when an upload ends after the page has gone', async () => {
    const h = setUp();
    await recorded(h);
    const finish = holdNextUpload(h);
    const upload = h.controller._uploadVideo();
    // Disposal comes before the upload is let go. It does not cancel the upload: the record is
    // still written, and only the success message and the return to the first page are skipped.
    h.controller.dispose();
    finish();
    await upload;
    expect(h.records).toHaveLength(1);
    expect(h.deps.showSuccess).not.toHaveBeenCalled();
    expect(h.deps.popToFirst).not.toHaveBeenCalled();
  });
});

describe('a failed upload and its retry', () => {
  const network = () => new CloudError('network-request-failed', 'The cloud could not be reached.');
  /** Fails the first call of a memory cloud hook with the network error. */
  function failOnce(): () => void {
    let failed = false;
    return () => {
      if (failed) return;
      failed = true;
      throw network();
    };
  }

  it.each<[string, (cloud: MemoryCloud) => void]>([
    ['refused before anything was stored', (cloud) => (cloud.duringUpload = failOnce())],
    ['the file stored but its answer lost', (cloud) => (cloud.afterUpload = failOnce())],
    ['the record refused', (cloud) => (cloud.beforeAdd = failOnce())],
    ['the record added but its answer lost', (cloud) => (cloud.afterAdd = failOnce())],
  ])('after %s, "Réessayer" sends the same video and ends with one file and one record', async (_name, arrange) => {
    const h = setUp();
    arrange(h.cloud);
    await recorded(h);
    await h.controller._uploadVideo();
    expect(h.controller.getState()).toMatchObject({
      _canRetry: true,
      _videoFile: MP4,
      _errorMessage: `Upload failed: ${uploadTextsFr.uploadErrorNetwork}`,
    });
    expect(h.deps.popToFirst).not.toHaveBeenCalled();

    await h.controller._retryUpload();
    const upload = h.cloud.files.upload as jest.Mock;
    const [first, last] = [upload.mock.calls[0], upload.mock.calls.at(-1)];
    expect(last.slice(0, 3)).toEqual(first.slice(0, 3));
    expect(h.uploads).toEqual([
      { path: `face_recordings/face_recording_${NOW}.mp4`, uri: MP4.uri, contentType: 'video/mp4' },
    ]);
    expect(h.records).toHaveLength(1);
    expect(h.deps.popToFirst).toHaveBeenCalledTimes(1);
  });

  it('Validate again after a failure is the same retry, not a second file', async () => {
    const h = setUp();
    h.cloud.afterUpload = failOnce();
    await recorded(h);
    await h.controller._uploadVideo();
    await h.controller._uploadVideo();
    expect(h.uploads).toHaveLength(1);
    expect(h.records).toHaveLength(1);
  });

  it('a retake lets the failed video go: the next one is a new upload', async () => {
    const h = setUp();
    h.cloud.duringUpload = failOnce();
    await recorded(h);
    await h.controller._uploadVideo();
    await h.controller._retakeRecording();
    expect(h.controller.getState()._canRetry).toBe(false);
    await h.controller._retryUpload();
    expect(h.cloud.files.upload).toHaveBeenCalledTimes(1);
  });

  it('shows the share of the video sent while it goes', async () => {
    const h = setUp();
    let report: (sent: number) => void = () => undefined;
    let release: () => void = () => undefined;
    h.cloud.duringUpload = (_path, progress) => {
      report = progress;
      return new Promise<void>((resolve) => (release = resolve));
    };
    await recorded(h);
    const upload = h.controller._uploadVideo();
    await flush();
    expect(h.controller.getState()._uploadProgress).toBe(0);
    // The memory cloud counts a file given by URI by its URI's length.
    report(MP4.uri.length * 0.73);
    expect(h.controller.getState()._uploadProgress).toBe(73);
    release();
    await upload;
    expect(h.controller.getState()._uploadProgress).toBeNull();
  });
});

describe('temporary files', () => {
  it('leaving the page deletes the recorded video, once an upload under way is done with it', async () => {
    const h = setUp();
    await recorded(h);
    const finish = holdNextUpload(h);
    const upload = h.controller._uploadVideo();
    h.controller.dispose();
    expect(h.deps.discardFile).not.toHaveBeenCalled();
    finish();
    await upload;
    expect(h.deps.discardFile).toHaveBeenCalledWith(MP4.uri);
  });

  it('leaving after a failed upload deletes the kept video', async () => {
    const h = setUp();
    (h.cloud.files.upload as jest.Mock).mockRejectedValueOnce(new Error('offline'));
    await recorded(h);
    await h.controller._uploadVideo();
    h.controller.dispose();
    expect(h.deps.discardFile).toHaveBeenCalledWith(MP4.uri);
  });
});
