/**
 * The logic of the two face recording pages (after the card back, after the passport): the
 * front camera, a recording of at most 10 seconds counted by a 1-second clock, the looping
 * preview, retake, and validation (the video stored under "face_recordings/" and its
 * `uploadedDocument` record, accepted at once). The pages render `getState()`.
 *
 * A failed upload keeps the video: "Réessayer" (or Validate again) sends the same file under
 * the same name, and finds what the earlier attempt left in the cloud rather than writing it
 * twice. The recorded files are deleted when the page is left.
 */
import { CloudError, type CloudServices, serverTimestamp } from '../cloud/cloud_services';
import { COLLECTION_UPLOADED_DOCUMENT } from '../cloud/collections';
import {
  clockMicros,
  STORAGE_FOLDER_FACE_RECORDINGS,
  storedFileName,
  type UploadedDocumentRecord,
} from '../cloud/records';
import { faceRecordingFixedTexts } from '../l10n/texts/direct/face_recording';
import { logLine } from '../log/logger';
import type { CameraDescription } from '../media/media_types';
import type { RecordedVideo } from '../media/recording';
import { recentUploadsQuery } from '../rules/document_status_rules';
import { Store, type StoreListener } from './store';
import { describeError, percentSent, uploadErrorText } from './upload_flow';

export const RECORDING_TICK_MS = 1000;
export const MAX_RECORDING_SECONDS = 10;
export const FACE_RECORDING_PREFIX = 'face_recording_';

/** The open camera of the page, able to record what it shows. */
export interface RecordingCamera {
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  startRecording(): Promise<void>;
  stopRecording(): Promise<RecordedVideo>;
  dispose(): void;
}

/** The preview player of a recorded video. */
export interface PreviewPlayer {
  /** Completes once the video can play; fails when it cannot be read. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): void;
  play(): void;
  pause(): void;
  readonly isPlaying: boolean;
  dispose(): void;
}

export type FaceRecordingVariant = 'id' | 'passport';

export interface FaceRecordingState {
  _cameras: CameraDescription[] | null;
  _cameraController: RecordingCamera | null;
  _isRecording: boolean;
  _recordingSeconds: number;
  _videoFile: RecordedVideo | null;
  _hasRecorded: boolean;
  _showPreview: boolean;
  _videoPlayerController: PreviewPlayer | null;
  _isVideoInitialized: boolean;
  _isUploading: boolean;
  _errorMessage: string | null;
  /** The share of the video sent, in whole percent, while it is being sent; null otherwise. */
  _uploadProgress: number | null;
  /** The last upload failed and its video is kept: it can be sent again. */
  _canRetry: boolean;
}

export const INITIAL_FACE_RECORDING_STATE: FaceRecordingState = Object.freeze({
  _cameras: null,
  _cameraController: null,
  _isRecording: false,
  _recordingSeconds: 0,
  _videoFile: null,
  _hasRecorded: false,
  _showPreview: false,
  _videoPlayerController: null,
  _isVideoInitialized: false,
  _isUploading: false,
  _errorMessage: null,
  _uploadProgress: null,
  _canRetry: false,
});

/** The localized texts the logic needs; the one-wording ones come from the upload texts. */
export interface FaceRecordingTexts {
  startFailed: string;
  stopFailed: string;
  previewFailed: string;
  noVideo: string;
  successTitle: string;
  successMessage: string;
  /** Said after "Upload failed: " instead of the technical error when the service cannot be reached. */
  networkError?: string;
  /** The same when the session is no longer valid. */
  sessionError?: string;
}

const DOCUMENT_TYPES: Record<FaceRecordingVariant, string> = {
  id: 'Traditional ID',
  passport: 'Passport',
};

export interface FaceRecordingDependencies {
  variant: FaceRecordingVariant;
  cloud: CloudServices;
  listCameras: () => Promise<CameraDescription[]>;
  /** Opens a camera at the medium preset with sound. */
  openCamera: (camera: CameraDescription) => RecordingCamera;
  openPlayer: (video: RecordedVideo) => PreviewPlayer;
  texts: () => FaceRecordingTexts;
  showSuccess: (message: string, title: string) => void;
  /** Pops pages until the first page of the stack is on top. */
  popToFirst: () => void;
  /** Deletes a recorded video from temporary storage. */
  discardFile: (uri: string) => Promise<void>;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  log?: (line: string) => void;
}

/** The first camera facing the user, else the first one. */
export function chooseFaceCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((camera) => camera.lensDirection === 'front') ?? cameras[0] ?? null;
}

/** One video on its way to the cloud, kept across attempts until it is there. */
interface PendingUpload {
  video: RecordedVideo;
  fileName: string;
  /** An attempt has sent the file: it may be stored even though that attempt failed. */
  fileSent: boolean;
  url: string | null;
  /** An attempt has asked for the record: it may exist even though that attempt failed. */
  recordAsked: boolean;
}

export class FaceRecordingController {
  private readonly _screen = new Store<FaceRecordingState>({ ...INITIAL_FACE_RECORDING_STATE });
  private _mounted = true;
  private _recordingTimer: ReturnType<typeof setInterval> | null = null;
  /** Guards against a second start or stop while the camera is still answering the first. */
  private _starting = false;
  private _stopping = false;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  /** The upload under way, or failed and kept for a retry. */
  private _pending: PendingUpload | null = null;
  /** Every video recorded on the page; a retake keeps the earlier ones until the page is left. */
  private readonly _recordedFiles = new Set<string>();

  constructor(private readonly deps: FaceRecordingDependencies) {
    this._log = deps.log ?? logLine;
    this._now = deps.now ?? Date.now;
  }

  get variant(): FaceRecordingVariant {
    return this.deps.variant;
  }

  getState(): FaceRecordingState {
    return this._screen.getState();
  }

  private get state(): FaceRecordingState {
    return this._screen.getState();
  }

  subscribe(listener: StoreListener): () => void {
    return this._screen.subscribe(listener);
  }

  get isMounted(): boolean {
    return this._mounted;
  }

  /** The page's rebuild step; a removed page is left untouched. */
  private _setState(change: Partial<FaceRecordingState>): void {
    if (!this._mounted) return;
    this._screen.setState(change);
  }

  /** Face done: a recording is there and is not being uploaded. */
  get isFaceDone(): boolean {
    return this.state._hasRecorded && !this.state._isUploading;
  }

  start(): Promise<void> {
    return this._initializeCameras();
  }

  async _initializeCameras(): Promise<void> {
    try {
      const cameras = await this.deps.listCameras();
      if (!this._mounted) return;
      this._setState({ _cameras: cameras });
      const camera = chooseFaceCamera(cameras);
      if (!camera) throw new Error('No camera available');
      await this._initializeCamera(camera);
    } catch (error) {
      this._log(`Error initializing cameras: ${describeError(error)}`);
      this._setState({ _errorMessage: faceRecordingFixedTexts.faceCamerasUnavailable });
    }
  }

  async _initializeCamera(description: CameraDescription): Promise<void> {
    let camera: RecordingCamera | null = null;
    try {
      camera = this.deps.openCamera(description);
      this._setState({ _cameraController: camera });
      await camera.initialize();
      if (!this._mounted) {
        camera.dispose();
        return;
      }
      if (this.state._cameraController === camera) this._setState({});
    } catch (error) {
      this._log(`Error initializing camera: ${describeError(error)}`);
      this._setState({ _errorMessage: faceRecordingFixedTexts.faceCameraInitializationFailed });
    }
  }

  async _startRecording(): Promise<void> {
    const camera = this.state._cameraController;
    if (!camera || !camera.isInitialized || this.state._isRecording || this._starting) return;
    this._starting = true;
    try {
      await camera.startRecording();
      if (!this._mounted) return;
      this._setState({ _isRecording: true, _recordingSeconds: 0, _hasRecorded: false, _errorMessage: null });
      this._cancelTimer();
      this._recordingTimer = setInterval(() => this._onTick(), RECORDING_TICK_MS);
    } catch (error) {
      this._log(`Error starting recording: ${describeError(error)}`);
      this._setState({ _errorMessage: this.deps.texts().startFailed });
    } finally {
      this._starting = false;
    }
  }

  private _onTick(): void {
    // While the camera hands over the video the clock holds still, so it ends at 10.
    if (!this._mounted || this._stopping) return;
    const seconds = this.state._recordingSeconds + 1;
    this._setState({ _recordingSeconds: seconds });
    if (seconds >= MAX_RECORDING_SECONDS) void this._stopRecording();
  }

  private _cancelTimer(): void {
    if (this._recordingTimer !== null) {
      clearInterval(this._recordingTimer);
      this._recordingTimer = null;
    }
  }

  /** By the Stop button or by the clock; a second call while the first runs does nothing. */
  async _stopRecording(): Promise<void> {
    const camera = this.state._cameraController;
    if (!this.state._isRecording || !camera || this._stopping) return;
    this._stopping = true;
    try {
      const video = await camera.stopRecording();
      this._cancelTimer();
      if (this._mounted) this._recordedFiles.add(video.uri);
      else void this._discard(video.uri);
      this._setState({ _isRecording: false, _videoFile: video, _hasRecorded: true, _showPreview: true });
      camera.dispose();
      this._setState({ _cameraController: null });
      await this._initializeVideoPlayer();
    } catch (error) {
      // A clock left running would keep counting a recording that is over.
      this._cancelTimer();
      this._log(`Error stopping recording: ${describeError(error)}`);
      this._setState({ _errorMessage: this.deps.texts().stopFailed, _isRecording: false });
    } finally {
      this._stopping = false;
    }
  }

  async _initializeVideoPlayer(): Promise<void> {
    const video = this.state._videoFile;
    if (!video || !this._mounted) return;
    let player: PreviewPlayer | null = null;
    try {
      player = this.deps.openPlayer(video);
      // Published before it is ready: the player's view must be shown for a browser to load it.
      this._setState({ _videoPlayerController: player });
      await player.initialize();
      if (!this._mounted || this.state._videoPlayerController !== player) return;
      this._setState({ _isVideoInitialized: true });
      player.setLooping(true);
      player.play();
    } catch (error) {
      this._log(`Error initializing video player: ${describeError(error)}`);
      if (player && this.state._videoPlayerController === player) {
        this._setState({ _errorMessage: this.deps.texts().previewFailed });
      }
    }
  }

  togglePlayback(): void {
    const player = this.state._videoPlayerController;
    if (!player || !this.state._isVideoInitialized) return;
    if (player.isPlaying) player.pause();
    else player.play();
    this._setState({});
  }

  async _retakeRecording(): Promise<void> {
    const player = this.state._videoPlayerController;
    if (player) {
      this._setState({ _videoPlayerController: null });
      player.dispose();
    }
    this._pending = null;
    this._setState({
      _videoFile: null,
      _hasRecorded: false,
      _errorMessage: null,
      _showPreview: false,
      _isVideoInitialized: false,
      _canRetry: false,
    });
    await this._initializeCameras();
  }

  /** Validate; after a failure, the same video is sent again under the same name. */
  async _uploadVideo(): Promise<void> {
    const video = this.state._videoFile;
    if (!video) {
      this._setState({ _errorMessage: this.deps.texts().noVideo });
      return;
    }
    if (this.state._isUploading) return;
    if (this._pending?.video !== video) {
      this._pending = {
        video,
        fileName: storedFileName(FACE_RECORDING_PREFIX, video.extension, clockMicros(this._now)),
        fileSent: false,
        url: null,
        recordAsked: false,
      };
    }
    const pending = this._pending;
    this._setState({ _isUploading: true, _errorMessage: null, _canRetry: false, _uploadProgress: 0 });
    try {
      pending.url ??= await this._store(pending);
      const id = await this._recordOf(pending, pending.url);
      this._log(`DEBUG: Face recording document saved with ID: ${id}`);
      if (this._pending === pending) this._pending = null;
      if (this._mounted) {
        const texts = this.deps.texts();
        this.deps.showSuccess(texts.successMessage, texts.successTitle);
        this.deps.popToFirst();
      }
    } catch (error) {
      this._log(`DEBUG: Face recording upload failed: ${describeError(error)}`);
      this._setState({
        _errorMessage: faceRecordingFixedTexts.faceUploadFailed(uploadErrorText(error, this.deps.texts())),
        _canRetry: this._pending === pending,
      });
    } finally {
      this._setState({ _isUploading: false, _uploadProgress: null });
      if (!this._mounted) this._discardFiles();
    }
  }

  /** "Réessayer" after a failed upload. */
  async _retryUpload(): Promise<void> {
    if (!this.state._canRetry) return;
    await this._uploadVideo();
  }

  /** A retry that finds the file already at its path takes it as its own: the name is this video's. */
  private async _store(pending: PendingUpload): Promise<string> {
    const path = STORAGE_FOLDER_FACE_RECORDINGS + pending.fileName;
    const { cloud } = this.deps;
    const retried = pending.fileSent;
    pending.fileSent = true;
    try {
      await cloud.files.upload(path, { uri: pending.video.uri }, pending.video.contentType, {
        onProgress: (sent, total) => {
          const percent = percentSent(sent, total);
          if (this.state._uploadProgress !== percent) this._setState({ _uploadProgress: percent });
        },
      });
    } catch (error) {
      if (!(retried && error instanceof CloudError && error.code === 'already-exists')) throw error;
    }
    return cloud.files.getDownloadURL(path);
  }

  /** Added once: after an attempt that asked for it, the record is looked for before a new one is added. */
  private async _recordOf(pending: PendingUpload, url: string): Promise<string> {
    const { cloud } = this.deps;
    const uid = cloud.auth.currentUser()?.uid ?? null;
    if (pending.recordAsked && uid) {
      const recent = await cloud.records.query(recentUploadsQuery(uid));
      const found = recent.find(
        (snapshot) => snapshot.data.side === 'face' && snapshot.data.faceRecordingFileName === pending.fileName,
      );
      if (found) return found.id;
    }
    pending.recordAsked = true;
    const record: UploadedDocumentRecord = {
      userId: uid,
      faceRecordingUrl: url,
      faceRecordingFileName: pending.fileName,
      validity: 'OK',
      uploadedAt: serverTimestamp(),
      documentType: DOCUMENT_TYPES[this.deps.variant],
      side: 'face',
      status: 'face_uploaded',
      createdAt: serverTimestamp(),
    };
    return cloud.records.add(COLLECTION_UPLOADED_DOCUMENT, record);
  }

  private _discardFiles(): void {
    for (const uri of this._recordedFiles) void this._discard(uri);
    this._recordedFiles.clear();
  }

  private async _discard(uri: string): Promise<void> {
    try {
      await this.deps.discardFile(uri);
    } catch (error) {
      this._log(`DEBUG: Could not delete a recorded video: ${describeError(error)}`);
    }
  }

  /**
   * The page is removed: camera, player and clock are released, and the recorded videos deleted
   * (once a running upload has done with them).
   */
  dispose(): void {
    this._cancelTimer();
    this.state._cameraController?.dispose();
    this.state._videoPlayerController?.dispose();
    const uploading = this.state._isUploading;
    this._mounted = false;
    this._pending = null;
    this._screen.clearListeners();
    if (!uploading) this._discardFiles();
  }
}
