/**
 * The capture logic shared by the card and passport camera screens: the start chain, the
 * analysis ticks, the judgement of each frame by the capture rules, the automatic capture and
 * its cooldown, and the shutter offered when the automatic capture does not come. It owns no
 * view: the screen renders `getState()` and re-renders on each change it is notified of.
 *
 * Every timer is a plain setTimeout/setInterval so that tests drive them with fake timers.
 */
import { logLine } from '../log/logger';
import type { FrameCamera, ImageCodec, RecognizedText, TextRecognizer } from '../media/media_types';
import {
  assessZone,
  type CapturedDocument,
  isCapturePositioned,
  looseFrontTarget,
  zoneRecord,
} from '../rules/capture_rules';
import { _checkDocumentPositioning, type DocumentSide, hasTargetText } from '../rules/document_analysis';
import { _cropImageToFrame, type CropVariant } from '../rules/frame_crop';
import {
  _calculateFrameCoordinates,
  frameImageSize,
  type FrameRectangle,
  type FrameState,
} from '../rules/frame_geometry';
import type { MachineZone } from '../rules/mrz_zone';
import { Store, type StoreListener } from './store';

/** Delay between the end of the start chain and the first analysis tick. */
export const START_DELAY_MS = 500;
/** Period of the analysis ticks. */
export const ANALYSIS_TICK_MS = 500;
/** Wait before the picture of each analysis. */
export const ANALYSIS_PICTURE_DELAY_MS = 200;
/** Wait before the final picture of an automatic capture. */
export const CAPTURE_DELAY_MS = 500;
/** Length of the cooldown after an automatic capture, counted in 1-second steps. */
export const COOLDOWN_SECONDS = 5;
export const COOLDOWN_STEP_MS = 1000;
/**
 * Time after the first analysis tick when the shutter appears. A document held in the frame is
 * normally taken within two or three seconds; after 8 s (some sixteen analyses) the picture is
 * not going to read (glare, wear, a card the rules do not know) and waiting longer only keeps
 * the person stuck, while a shutter shown at once would invite pictures the desk must refuse.
 */
export const MANUAL_CAPTURE_AFTER_MS = 8000;

export type CaptureVariant = CropVariant;

/** The passport screen has its own log lines and crop file names; both card sides share theirs. */
export function captureVariantOf(side: DocumentSide): CaptureVariant {
  return side === 'passport' ? 'passport' : 'card';
}

export interface CameraFrameDependencies {
  /** The document side the screen looks for. */
  side: DocumentSide;
  camera: FrameCamera;
  createRecognizer: () => TextRecognizer;
  /** Decodes the analysed pictures (a diagnostic line) and crops the final one. */
  codec: () => ImageCodec;
  /** Language code of the active localization, for the log line only. */
  languageCode: () => string;
  deletePicture: (pictureUri: string) => Promise<void>;
  /** Closes the screen with the picture and what was read of it; may raise. */
  close: (captured: CapturedDocument) => void;
  log?: (line: string) => void;
}

export interface CameraFrameState {
  /** The start chain has completed (successfully or not). */
  isReady: boolean;
  /** The camera could not be initialised. */
  initializationError: unknown;
  isTextRecognizerInitialized: boolean;
  isDocumentDetected: boolean;
  isWellPositioned: boolean;
  isProcessing: boolean;
  isCapturing: boolean;
  cooldownSeconds: number;
  frame: FrameRectangle | null;
  /** No automatic capture came in time: the shutter is offered. */
  canCaptureManually: boolean;
}

const RECOGNIZER_SUFFIX: Record<CaptureVariant, string> = {
  card: ' (optimized for French ID cards)',
  passport: ' (optimized for French passports)',
};

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class CameraFrameController {
  private readonly _screen = new Store<CameraFrameState>({
    isReady: false,
    initializationError: null,
    isTextRecognizerInitialized: false,
    isDocumentDetected: false,
    isWellPositioned: false,
    isProcessing: false,
    isCapturing: false,
    cooldownSeconds: 0,
    frame: null,
    canCaptureManually: false,
  });
  private _textRecognizer: TextRecognizer | null = null;
  private _initializeControllerFuture: Promise<void> | null = null;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private _recognitionSubscription: ReturnType<typeof setInterval> | null = null;
  private _cooldownTimer: ReturnType<typeof setInterval> | null = null;
  private _manualTimer: ReturnType<typeof setTimeout> | null = null;
  /** A tick came while an analysis ran: the next analysis starts as soon as it ends. */
  private _tickMissed = false;
  private _mounted = true;
  private readonly _log: (line: string) => void;
  private readonly _variant: CaptureVariant;

  constructor(private readonly deps: CameraFrameDependencies) {
    this._log = deps.log ?? logLine;
    this._variant = captureVariantOf(deps.side);
  }

  getState(): CameraFrameState {
    return this._screen.getState();
  }

  private get state(): CameraFrameState {
    return this._screen.getState();
  }

  subscribe(listener: StoreListener): () => void {
    return this._screen.subscribe(listener);
  }

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  private _setState(change: Partial<CameraFrameState>): void {
    this._screen.setState(change);
  }

  /** Opens the camera chain: initialise, apply the settings, start the analysis. */
  start(): Promise<void> {
    if (this._initializeControllerFuture) return this._initializeControllerFuture;
    this._initializeControllerFuture = (async () => {
      try {
        await this.deps.camera.initialize();
      } catch (error) {
        this._log(`DEBUG: Camera initialization failed: ${describeError(error)}`);
        if (this._mounted) this._setState({ isReady: true, initializationError: error });
        return;
      }
      if (!this._mounted) return;
      await this._configureCameraSettings();
      if (!this._mounted) return;
      this._startTextRecognition();
      this._setState({ isReady: true, initializationError: null });
    })();
    return this._initializeControllerFuture;
  }

  _initializeTextRecognizer(): void {
    if (this.state.isTextRecognizerInitialized || !this._mounted) return;
    this._log(
      `Initializing TextRecognizer for language: ${this.deps.languageCode()}${RECOGNIZER_SUFFIX[this._variant]}`,
    );
    this._textRecognizer = this.deps.createRecognizer();
    this._setState({ isTextRecognizerInitialized: true });
  }

  async _configureCameraSettings(): Promise<void> {
    try {
      await this.deps.camera.setFlashOff();
      await this.deps.camera.setFocusAuto();
      await this.deps.camera.setExposureAuto();
      this._log('Camera settings configured: Flash OFF, Focus AUTO, Exposure AUTO');
    } catch (error) {
      this._log(`Error configuring camera settings: ${describeError(error)}`);
    }
  }

  _startTextRecognition(): void {
    const { camera } = this.deps;
    // The preview size is landscape; the pictures are portrait.
    const size = frameImageSize(camera.isInitialized, camera.previewSize, this._log);
    this._setState({ frame: _calculateFrameCoordinates(size.width, size.height, this._log) });

    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      if (!this._mounted) return;
      this._recognitionSubscription = setInterval(() => this._onTick(), ANALYSIS_TICK_MS);
      this._manualTimer = setTimeout(() => {
        this._manualTimer = null;
        if (this._mounted) this._setState({ canCaptureManually: true });
      }, MANUAL_CAPTURE_AFTER_MS);
    }, START_DELAY_MS);
  }

  private _onTick(): void {
    // A tick that arrives while an analysis runs is kept (one at most, never a queue) and served
    // when the analysis ends: an analysis a little longer than the period must not halve the rate.
    if (this.state.isProcessing) {
      this._tickMissed = true;
      return;
    }
    this._tickMissed = false;
    if (this.deps.camera.isInitialized && !this.state.isCapturing && this._mounted) {
      void this._processCurrentFrame();
    }
  }

  async _processCurrentFrame(): Promise<void> {
    if (this.state.isProcessing || this.state.isCapturing) return;
    this._setState({ isProcessing: true });
    let pictureUri: string | null = null;
    let keepPicture = false;
    try {
      await delay(ANALYSIS_PICTURE_DELAY_MS);
      if (!this._mounted) return;
      pictureUri = await this.deps.camera.takePicture();
      const recognizer = this._textRecognizer;
      if (!recognizer) throw new Error('Text recognizer not initialized');
      const recognized = await recognizer.processImage(pictureUri);
      // What a document says is personal: only its size and layout are logged.
      this._log(`Recognized text: ${recognized.text.length} characters in ${recognized.blocks.length} blocks`);
      recognized.blocks.forEach((block, index) => {
        const box = block.boundingBox;
        this._log(
          `Block ${index}: ${block.text.length} characters at (${box.left}, ${box.top}, ${box.right}, ${box.bottom})`,
        );
      });

      const { side } = this.deps;
      const targetFound = hasTargetText(recognized.text, side) || looseFrontTarget(side, recognized.text);
      const { zone, verdict, documentDetected } = assessZone(side, recognized, targetFound);
      // The word rules are asked only when the zone settles nothing (and log their own lines).
      const keywordsPositioned =
        verdict === 'neutral' && targetFound ? await this._wordsPositioned(recognized, pictureUri) : false;
      const frame: FrameState = this.state.frame ?? {};
      const isPositioned =
        documentDetected && isCapturePositioned({ side, recognized, frame, verdict, keywordsPositioned });
      this._log(`Capture decision: zone ${zone ? zone.kind : 'none'} ${verdict}, positioned ${isPositioned}`);
      if (this._mounted) {
        this._setState({ isDocumentDetected: documentDetected, isWellPositioned: isPositioned });
      }

      if (documentDetected && isPositioned && !this.state.isCapturing && this.state.cooldownSeconds === 0) {
        if (this._variant === 'passport') {
          this._log('DEBUG PASSPORT: Auto-capturing - both conditions met!');
        }
        // The analysed picture stays in temporary storage; the capture takes its own.
        keepPicture = true;
        await this._performAutoCapture(verdict === 'supports' ? zone : null, false);
      }
    } catch (error) {
      // A removed screen swallows the errors of an analysis still running.
      if (this._variant === 'passport' && this._mounted) {
        this._log(`Error processing passport text: ${describeError(error)}`);
      }
    } finally {
      if (pictureUri && !keepPicture) {
        this.deps.deletePicture(pictureUri).catch(() => undefined);
      }
      if (this._mounted) this._setState({ isProcessing: false });
      if (this._tickMissed && this._mounted) this._onTick();
    }
  }

  /** The word rules on the frame; the card screens also log the analysed picture's size. */
  private _wordsPositioned(recognized: RecognizedText, pictureUri: string): Promise<boolean> {
    const { side, camera } = this.deps;
    return _checkDocumentPositioning(side, recognized, {
      frame: this.state.frame ?? {},
      picture: side === 'passport' ? undefined : pictureUri,
      previewSize: camera.previewSize,
      codec: this.deps.codec(),
      log: this._log,
    });
  }

  /**
   * The shutter: the same picture, crop and result as the automatic capture, taken when the
   * person asks. Refused while a capture runs or before the shutter is offered.
   */
  async takePictureManually(): Promise<void> {
    if (!this._mounted || !this.state.canCaptureManually || this.state.isCapturing) return;
    this._log('Manual capture requested');
    await this._performAutoCapture(null, true);
  }

  async _performAutoCapture(zone: MachineZone | null = null, manual = false): Promise<void> {
    if (this.state.isCapturing) return;
    this._setState({ isCapturing: true });
    try {
      if (this._variant === 'passport') this._log('DEBUG PASSPORT: Starting auto-capture process...');
      // The wait lets the person hold still once the document is found; a shutter tap needs none.
      if (!manual) await delay(CAPTURE_DELAY_MS);
      if (!this._mounted) throw new Error('Screen closed before the capture');
      const picture = await this.deps.camera.takePicture();
      // The crop never raises: the picture as taken is kept when it cannot be cut.
      const cropped = await _cropImageToFrame(picture, this.state.frame, {
        variant: this._variant,
        codec: this.deps.codec(),
        log: this._log,
      });
      this._startAutoCaptureCooldown();
      if (this._mounted) this.deps.close({ picture: cropped, zone: zone ? zoneRecord(zone) : null, manual });
    } catch (error) {
      if (this._variant === 'passport') this._log(`ERROR PASSPORT: Auto-capture failed: ${describeError(error)}`);
      if (this._mounted) this._setState({ isCapturing: false });
    }
  }

  _startAutoCaptureCooldown(): void {
    this._setState({ cooldownSeconds: COOLDOWN_SECONDS });
    if (this._cooldownTimer) clearInterval(this._cooldownTimer);
    const timer = setInterval(() => {
      if (!this._mounted) {
        clearInterval(timer);
        return;
      }
      const seconds = this.state.cooldownSeconds - 1;
      if (seconds <= 0) {
        clearInterval(timer);
        if (this._cooldownTimer === timer) this._cooldownTimer = null;
        this._setState({ cooldownSeconds: seconds, isCapturing: false });
      } else {
        this._setState({ cooldownSeconds: seconds });
      }
    }, COOLDOWN_STEP_MS);
    this._cooldownTimer = timer;
  }

  /** The screen is removed: release the camera, the recognizer and every timer. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._screen.clearListeners();
    if (this._startTimer) clearTimeout(this._startTimer);
    if (this._recognitionSubscription) clearInterval(this._recognitionSubscription);
    if (this._cooldownTimer) clearInterval(this._cooldownTimer);
    if (this._manualTimer) clearTimeout(this._manualTimer);
    this._startTimer = this._recognitionSubscription = this._cooldownTimer = this._manualTimer = null;
    try {
      this.deps.camera.dispose();
    } catch (error) {
      this._log(`DEBUG: Error disposing camera: ${describeError(error)}`);
    }
    const recognizer = this._textRecognizer;
    this._textRecognizer = null;
    recognizer
      ?.close()
      .catch((error: unknown) => this._log(`DEBUG: Error closing recognizer: ${describeError(error)}`));
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
