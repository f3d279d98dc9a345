/**
 * The logic shared by the three document upload pages (card front, card back, passport):
 * listing the cameras, opening the frame screen, storing the picture and its `uploadedDocument`
 * record, and polling the record's `validity` every 3 seconds until a verdict or until the page
 * is left. The pages render `getState()`.
 *
 * The three pages differ by the `UploadPageKind` settings below and, for the card back, by the
 * re-encoding of its picture, its one-language error text and a retake that opens no camera.
 *
 * A failed upload keeps its picture: "Réessayer" sends the same file under the same name again,
 * and a retry finds what its earlier attempt left in the cloud (the file stored, the record
 * added) instead of writing it twice. The picture's temporary file is deleted when the page is left.
 */
import { CloudError, type CloudServices, serverTimestamp } from '../cloud/cloud_services';
import { COLLECTION_UPLOADED_DOCUMENT } from '../cloud/collections';
import {
  clockMicros,
  type MachineZoneRecord,
  STORAGE_FOLDER_IDS,
  STORAGE_FOLDER_PASSPORTS,
  storedFileName,
  type UploadedDocumentRecord,
} from '../cloud/records';
import { accountTexts } from '../l10n/texts/account_texts';
import { logLine } from '../log/logger';
import type { CameraDescription, ImageCodec } from '../media/media_types';
import { capturedDocumentOf, type ZoneRecord } from '../rules/capture_rules';
import { cloudErrorText } from '../rules/cloud_error_text';
import { recentUploadsQuery } from '../rules/document_status_rules';
import { Store, type StoreListener } from './store';

export const VALIDATION_POLL_MS = 3000;
/** The card back is stored at most this wide or tall, scaled to this width. */
export const VERSO_MAX_SIDE = 1024;
export const VERSO_JPEG_QUALITY = 0.85;

export type UploadPageKind = 'recto' | 'verso' | 'passport';

interface KindSettings {
  /** Cards and passports are stored in folders of their own, each file named after its step. */
  folder: string;
  prefix: string;
  /** Which side the record holds: the review judges it, and a page reopens on its own side's upload. */
  side: 'recto' | 'verso' | 'front';
  /** The step the record comes from, written once for its reviewers; the app never reads it back. */
  status: 'recto_uploaded' | 'verso_uploaded' | 'passport_uploaded';
  /** The passport page says nothing of a failed listing: a tap then shows "no cameras" all the same. */
  logCameraListingFailure: boolean;
  /** The card back's poll failure line has a wording of its own, without the debug mark. */
  pollErrorLog: string;
}

export const UPLOAD_PAGE_KINDS: Readonly<Record<UploadPageKind, KindSettings>> = {
  recto: {
    folder: STORAGE_FOLDER_IDS,
    prefix: 'recto_',
    side: 'recto',
    status: 'recto_uploaded',
    logCameraListingFailure: true,
    pollErrorLog: 'DEBUG: Error polling validation status: ',
  },
  verso: {
    folder: STORAGE_FOLDER_IDS,
    prefix: 'verso_',
    side: 'verso',
    status: 'verso_uploaded',
    logCameraListingFailure: true,
    pollErrorLog: 'Error polling validation status: ',
  },
  passport: {
    folder: STORAGE_FOLDER_PASSPORTS,
    prefix: 'passport_',
    side: 'front',
    status: 'passport_uploaded',
    logCameraListingFailure: false,
    pollErrorLog: 'DEBUG: Error polling validation status: ',
  },
};

export interface UploadPageState {
  _cameras: CameraDescription[] | null;
  _capturedImage: string | null;
  _isUploading: boolean;
  _uploadedUrl: string | null;
  _uploadedDocumentId: string | null;
  _validity: string;
  _errorMessage: string | null;
  /** The share of the file sent, in whole percent, while it is being sent; null otherwise. */
  _uploadProgress: number | null;
  /** The last upload failed and its file is kept: it can be sent again. */
  _canRetry: boolean;
}

export interface UploadFlowTexts {
  noCameras: string;
  /** The error text of a failed upload, given the error's own text. */
  uploadFailed: (error: string) => string;
  /** Said instead of the error's own (technical, English) text when the service cannot be reached. */
  networkError?: string;
  /** Said instead of the error's own text when the session is no longer valid. */
  sessionError?: string;
}

export interface UploadFlowDependencies {
  kind: UploadPageKind;
  /** The record's `documentType`; the card back always writes "Traditional ID". */
  documentType: string;
  cloud: CloudServices;
  listCameras: () => Promise<CameraDescription[]>;
  /** Pushes the page's frame screen and resolves with what it returned when it closed. */
  openFrameScreen: (camera: CameraDescription) => Promise<unknown>;
  codec: () => ImageCodec;
  texts: () => UploadFlowTexts;
  /** Deletes a temporary file of the page (a captured picture, its re-encoded copy). */
  discardFile: (uri: string) => Promise<void>;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  log?: (line: string) => void;
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A failure whose text is written for the person, shown as it is (the card back's "Failed to process image"). */
export class ShownError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShownError';
  }
}

const NETWORK_CODES = new Set(['network-request-failed', 'unavailable']);
const SESSION_CODES = new Set(['unauthenticated', 'user-token-expired', 'invalid-user-token', 'user-mismatch']);

/**
 * The reason shown after the upload error text, always in French: a sentence the user can act on
 * for a lost network or session, else the cloud's failure by its code. The cloud's own message is
 * English and technical: it goes to the log only, as does any other unforeseen error's.
 */
export function uploadErrorText(error: unknown, texts: Pick<UploadFlowTexts, 'networkError' | 'sessionError'>): string {
  if (error instanceof CloudError) {
    if (NETWORK_CODES.has(error.code) && texts.networkError) return texts.networkError;
    if (SESSION_CODES.has(error.code) && texts.sessionError) return texts.sessionError;
    return cloudErrorText(error.code);
  }
  if (error instanceof ShownError) return error.message;
  return accountTexts.accountErrorUnexpected;
}

/** The whole percent of a transfer's bytes sent, rounded down: 100 only once all are sent. */
export function percentSent(sent: number, total: number): number {
  if (!(total > 0) || !(sent > 0)) return 0;
  return Math.min(100, Math.floor((sent / total) * 100));
}

/** The stored size of the card back: width 1024 when a side exceeds 1024, else unchanged. */
export function versoStoredSize(width: number, height: number): { width: number; height: number } | null {
  if (width <= VERSO_MAX_SIDE && height <= VERSO_MAX_SIDE) return null;
  // Rounded to the nearest integer, halves up.
  return { width: VERSO_MAX_SIDE, height: Math.floor((height / width) * VERSO_MAX_SIDE + 0.5) };
}

/** A page's state before anything happened; also what the page shows until its flow exists. */
export const INITIAL_UPLOAD_STATE: UploadPageState = Object.freeze({
  _cameras: null,
  _capturedImage: null,
  _isUploading: false,
  _uploadedUrl: null,
  _uploadedDocumentId: null,
  _validity: 'pending',
  _errorMessage: null,
  _uploadProgress: null,
  _canRetry: false,
});

/** The zone as the record stores it: plain fields, only the check digits the format has. */
export function machineZoneValue(zone: ZoneRecord): MachineZoneRecord {
  const checks: Record<string, boolean> = {};
  for (const [name, passed] of Object.entries(zone.checks)) if (typeof passed === 'boolean') checks[name] = passed;
  const fields: Record<string, string | null> = {};
  for (const [name, value] of Object.entries(zone.fields)) fields[name] = typeof value === 'string' ? value : null;
  return {
    kind: zone.kind,
    lines: [...zone.lines],
    valid: zone.valid,
    checksPassed: zone.checksPassed,
    fields,
    checks,
  };
}

/** One picture on its way to the cloud, kept across attempts until it is there. */
interface PendingUpload {
  fileName: string;
  documentType: string;
  /** The picture as captured. */
  picture: string;
  /** The file sent: the picture, or on the card back its re-encoded copy once made. */
  file: string | null;
  zone: ZoneRecord | null;
  /** An attempt has sent the file: it may be stored even though that attempt failed. */
  fileSent: boolean;
  url: string | null;
  /** An attempt has asked for the record: it may exist even though that attempt failed. */
  recordAsked: boolean;
}

/** A code that says the file is already at its path. */
function alreadyStored(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'already-exists';
}

export class DocumentUploadFlow {
  private readonly _screen = new Store<UploadPageState>(INITIAL_UPLOAD_STATE);
  private _mounted = true;
  /** The polling timers running; all cleared when the page is left. */
  private readonly _pollTimers = new Set<ReturnType<typeof setInterval>>();
  private readonly _settings: KindSettings;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  /** The zone that came with the picture being uploaded. */
  private _zone: ZoneRecord | null = null;
  /** The upload under way, or failed and kept for a retry; null once it is in the cloud. */
  private _pending: PendingUpload | null = null;
  private _sending = false;
  /** The page's temporary files, deleted when it is left (or when a new picture replaces them). */
  private readonly _localFiles = new Set<string>();

  constructor(private readonly deps: UploadFlowDependencies) {
    this._settings = UPLOAD_PAGE_KINDS[deps.kind];
    this._log = deps.log ?? logLine;
    this._now = deps.now ?? Date.now;
  }

  get kind(): UploadPageKind {
    return this.deps.kind;
  }

  getState(): UploadPageState {
    return this._screen.getState();
  }

  private get state(): UploadPageState {
    return this._screen.getState();
  }

  subscribe(listener: StoreListener): () => void {
    return this._screen.subscribe(listener);
  }

  /** The page's rebuild step; a removed page is left untouched. */
  private _setState(change: Partial<UploadPageState>): void {
    if (!this._mounted) return;
    this._screen.setState(change);
  }

  /**
   * The page is removed: its polling stops, no further change reaches it, and its temporary
   * files are deleted (once a running upload has done with them).
   */
  dispose(): void {
    this._mounted = false;
    for (const timer of this._pollTimers) clearInterval(timer);
    this._pollTimers.clear();
    this._screen.clearListeners();
    this._pending = null;
    if (!this._sending) this._discardFiles();
  }

  private _keepFile(uri: string): void {
    if (this._mounted) this._localFiles.add(uri);
    else void this._discard(uri);
  }

  private _discardFiles(): void {
    for (const uri of this._localFiles) void this._discard(uri);
    this._localFiles.clear();
  }

  private async _discard(uri: string): Promise<void> {
    try {
      await this.deps.discardFile(uri);
    } catch (error) {
      this._log(`DEBUG: Could not delete a temporary picture: ${describeError(error)}`);
    }
  }

  /** A new picture or a retake: the previous attempt and its files are let go. */
  private _letGo(): void {
    this._pending = null;
    this._discardFiles();
  }

  async _initializeCameras(): Promise<void> {
    try {
      const cameras = await this.deps.listCameras();
      this._setState({ _cameras: cameras });
    } catch (error) {
      if (this._settings.logCameraListingFailure) this._log(`Error initializing cameras: ${describeError(error)}`);
    }
  }

  private _cameraOpen = false;

  async _openCameraWithFrame(): Promise<void> {
    // One frame screen at a time: a second quick tap would push a second one.
    if (this._cameraOpen) return;
    this._cameraOpen = true;
    try {
      await this._openCameraOnce();
    } finally {
      this._cameraOpen = false;
    }
  }

  private async _openCameraOnce(): Promise<void> {
    const cameras = this.state._cameras;
    if (!cameras || cameras.length === 0) {
      this._setState({ _errorMessage: this.deps.texts().noCameras });
      return;
    }
    const captured = capturedDocumentOf(await this.deps.openFrameScreen(cameras[0]));
    if (!captured) return;
    // The zone read on the capture travels with this picture only.
    this._zone = captured.zone;
    this._letGo();
    if (this.deps.kind === 'verso') {
      this._setState({ _capturedImage: captured.picture, _errorMessage: null });
      await this._uploadImage();
    } else {
      await this._uploadImage(captured.picture);
    }
  }

  /** Card front and passport take the file; the card back uses `_capturedImage`. */
  async _uploadImage(image?: string): Promise<void> {
    if (this.deps.kind === 'verso') return this._uploadVerso();
    if (!image) return;
    this._keepFile(image);
    this._setState({ _capturedImage: image });
    this._pending = this._newUpload(image, image, this.deps.documentType);
    await this._send();
  }

  private async _uploadVerso(): Promise<void> {
    const image = this.state._capturedImage;
    if (!image) return;
    this._keepFile(image);
    this._pending = this._newUpload(image, null, 'Traditional ID');
    await this._send();
  }

  /** "Réessayer" after a failed upload: the same file, under the same name, with no new picture. */
  async _retryUpload(): Promise<void> {
    if (!this._pending || !this.state._canRetry) return;
    await this._send();
  }

  private _newUpload(picture: string, file: string | null, documentType: string): PendingUpload {
    return {
      fileName: storedFileName(this._settings.prefix, '.jpg', clockMicros(this._now)),
      documentType,
      picture,
      file,
      zone: this._zone,
      fileSent: false,
      url: null,
      recordAsked: false,
    };
  }

  private async _send(): Promise<void> {
    const pending = this._pending;
    if (!pending || this._sending) return;
    this._sending = true;
    this._setState({
      _isUploading: true,
      _errorMessage: null,
      _canRetry: false,
      _uploadProgress: 0,
      _validity: 'pending',
    });
    try {
      pending.file ??= await this._encodeVerso(pending.picture);
      pending.url ??= await this._store(pending, pending.file);
      const id = await this._recordOf(pending, pending.url);
      if (this._pending === pending) this._pending = null;
      this._setState({ _uploadedDocumentId: id, _uploadedUrl: pending.url, _isUploading: false });
      this._startValidationPolling(id);
    } catch (error) {
      const verso = this.deps.kind === 'verso';
      this._log(`${verso ? '' : 'DEBUG: '}Upload failed: ${describeError(error)}`);
      const texts = this.deps.texts();
      const reason = uploadErrorText(error, texts);
      this._setState({
        // The card back's wording is the same in both languages.
        _errorMessage: verso ? `Upload failed: ${reason}` : texts.uploadFailed(reason),
        _canRetry: this._pending === pending,
      });
    } finally {
      this._sending = false;
      this._setState({ _isUploading: false, _uploadProgress: null });
      if (!this._mounted) this._discardFiles();
    }
  }

  /** The card back is stored re-encoded, at most 1024 wide; its copy is a temporary file too. */
  private async _encodeVerso(image: string): Promise<string> {
    const codec = this.deps.codec();
    let size: { width: number; height: number };
    try {
      size = await codec.getSize(image);
    } catch {
      throw new ShownError('Failed to process image');
    }
    if (!(size.width > 0 && size.height > 0)) throw new ShownError('Failed to process image');
    const scaled = versoStoredSize(size.width, size.height);
    const encoded = await codec.transform(image, scaled ? { resize: scaled } : {}, VERSO_JPEG_QUALITY);
    this._keepFile(encoded.uri);
    return encoded.uri;
  }

  /**
   * Stores the file first; the record follows only once the file is there. A retry that finds
   * the file already at its path takes it as its own: the name is this picture's, and the cloud
   * stores a file whole or not at all.
   */
  private async _store(pending: PendingUpload, file: string): Promise<string> {
    const path = this._settings.folder + pending.fileName;
    const retried = pending.fileSent;
    pending.fileSent = true;
    try {
      await this.deps.cloud.files.upload(path, { uri: file }, 'image/jpeg', {
        onProgress: (sent, total) => this._progress(sent, total),
      });
    } catch (error) {
      if (!(retried && alreadyStored(error))) throw error;
    }
    return this.deps.cloud.files.getDownloadURL(path);
  }

  private _progress(sent: number, total: number): void {
    const percent = percentSent(sent, total);
    if (this.state._uploadProgress !== percent) this._setState({ _uploadProgress: percent });
  }

  /**
   * The record of the upload: added once. After an attempt that asked for it and failed, the
   * record may have been written all the same (an answer lost on the way back): it is looked
   * for among the user's newest uploads before a new one is added.
   */
  private async _recordOf(pending: PendingUpload, url: string): Promise<string> {
    if (pending.recordAsked) {
      const found = await this._findRecord(pending.fileName);
      if (found) return found;
    }
    pending.recordAsked = true;
    return this._addRecord(url, pending);
  }

  private async _findRecord(fileName: string): Promise<string | null> {
    const uid = this.deps.cloud.auth.currentUser()?.uid;
    if (!uid) return null;
    const recent = await this.deps.cloud.records.query(recentUploadsQuery(uid));
    const found = recent.find(
      (snapshot) => snapshot.data.fileName === fileName && snapshot.data.side === this._settings.side,
    );
    return found?.id ?? null;
  }

  private async _addRecord(url: string, pending: PendingUpload): Promise<string> {
    const record: UploadedDocumentRecord = {
      userId: this.deps.cloud.auth.currentUser()?.uid ?? null,
      imageUrl: url,
      fileName: pending.fileName,
      validity: this.state._validity,
      uploadedAt: serverTimestamp(),
      documentType: pending.documentType,
      side: this._settings.side,
      status: this._settings.status,
      createdAt: serverTimestamp(),
      ...(pending.zone ? { machineZone: machineZoneValue(pending.zone) } : {}),
    };
    return this.deps.cloud.records.add(COLLECTION_UPLOADED_DOCUMENT, record);
  }

  /**
   * Reads the record every 3 s until a verdict, while the page is shown: a page left (during its
   * upload too) reads nothing more, so no timer or request outlives it.
   */
  _startValidationPolling(documentId: string | null = this.state._uploadedDocumentId): void {
    if (!documentId || !this._mounted) return;
    this._log(`DEBUG: Starting validation polling for ${documentId}`);
    const stop = () => {
      clearInterval(timer);
      this._pollTimers.delete(timer);
    };
    const timer = setInterval(() => {
      this.deps.cloud.records.get(COLLECTION_UPLOADED_DOCUMENT, documentId).then(
        (snapshot) => {
          const validity = snapshot.exists ? snapshot.data.validity : undefined;
          if (typeof validity === 'string' && validity !== 'pending') {
            stop();
            this._setState({ _validity: validity });
          }
        },
        (error: unknown) => {
          // A failed read is retried at the next tick on every page: stopping here would leave
          // the card back waiting forever on its busy button after a single network blip.
          this._log(`${this._settings.pollErrorLog}${describeError(error)}`);
        },
      );
    }, VALIDATION_POLL_MS);
    this._pollTimers.add(timer);
  }

  /**
   * The page opens on the step's latest upload when it still waits for its review (a reload, or
   * a return to the step): its picture and the wait, not "Take Photo" again. Read from the upload
   * records; a failed read leaves the page at its start.
   */
  async _resumeFromRecords(): Promise<void> {
    const uid = this.deps.cloud.auth.currentUser()?.uid;
    if (!uid) return;
    let latest: { id: string; data: Record<string, unknown> } | undefined;
    try {
      const recent = await this.deps.cloud.records.query(recentUploadsQuery(uid));
      latest = recent.find((snapshot) => snapshot.data.side === this._settings.side);
    } catch (error) {
      this._log(`DEBUG: Could not read the step's uploads: ${describeError(error)}`);
      return;
    }
    if (!latest || this.state._capturedImage || this.state._isUploading) return;
    const { validity, imageUrl } = latest.data;
    if (typeof imageUrl !== 'string' || typeof validity !== 'string') return;
    if (validity !== 'pending') return;
    this._setState({
      _capturedImage: imageUrl,
      _uploadedUrl: imageUrl,
      _uploadedDocumentId: latest.id,
      _validity: validity,
    });
    this._startValidationPolling(latest.id);
  }

  /** Card front and passport, after a rejection: back to the start, then the camera again. */
  async _retakePicture(): Promise<void> {
    this._letGo();
    this._setState({
      _isUploading: false,
      _uploadedUrl: null,
      _errorMessage: null,
      _capturedImage: null,
      _uploadedDocumentId: null,
      _validity: 'pending',
    });
    await this._openCameraWithFrame();
  }

  /** Card back, after a rejection: back to the start; "Take Photo" shows again. */
  _retakePhoto(): void {
    this._letGo();
    this._setState({
      _capturedImage: null,
      _uploadedUrl: null,
      _errorMessage: null,
      _uploadedDocumentId: null,
      _validity: 'pending',
    });
  }
}
