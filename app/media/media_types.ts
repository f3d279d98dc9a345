/**
 * Device media used by the capture steps. Each facility has one interface here and
 * platform files beside it (name.native.ts / name.web.ts); screens import the interface's module.
 */

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** Platform identifier of the device (web: MediaDeviceInfo.deviceId). */
  readonly id: string;
  readonly lensDirection: LensDirection;
  readonly label?: string;
}

/** A box in pixels of the upright picture. */
export interface TextBoundingBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface RecognizedTextBlock {
  readonly text: string;
  readonly boundingBox: TextBoundingBox;
}

/** A straight stretch of edge found in the picture: from one end to the other, in pixels of the upright picture. */
export interface EdgeSegment {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  /** The picture is brighter past the edge (below a level edge, right of an upright one). */
  readonly brighterAfter: boolean;
}

/**
 * The long straight edges around the guide frame (a document's own sides among them): nearly
 * level ones, left to right, and nearly upright ones, top to bottom.
 */
export interface PictureEdges {
  readonly horizontal: readonly EdgeSegment[];
  readonly vertical: readonly EdgeSegment[];
}

export interface RecognizedText {
  /** The full recognised text. */
  readonly text: string;
  readonly blocks: readonly RecognizedTextBlock[];
  /**
   * The edges searched in the same picture, where the recognizer searched them (it reads the
   * picture's pixels itself); absent where it does not.
   */
  readonly edges?: PictureEdges;
}

/** On-device text recognition, Latin script. */
export interface TextRecognizer {
  /** Recognises the picture at `uri` (file path, blob: or data: URL). */
  processImage(uri: string): Promise<RecognizedText>;
  close(): Promise<void>;
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** An opened camera, as the camera frame screens' capture logic drives it. */
export interface FrameCamera {
  /** Completes when the camera is ready, fails otherwise. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** Preview size in the sensor's landscape orientation, when known. */
  readonly previewSize: ImageSize | null;
  setFlashOff(): Promise<void>;
  setFocusAuto(): Promise<void>;
  setExposureAuto(): Promise<void>;
  /** Takes a still picture and returns its uri (a JPEG in temporary storage). */
  takePicture(): Promise<string>;
  dispose(): void;
}

export interface CropRect {
  readonly originX: number;
  readonly originY: number;
  readonly width: number;
  readonly height: number;
}

export interface TransformOptions {
  /** Name of the new file in temporary storage (e.g. "cropped_1700000000000.jpg"); a fresh name otherwise. */
  readonly fileName?: string;
}

/**
 * Decodes JPEG honouring its EXIF orientation, cuts, scales (nearest pixel where the platform
 * allows it) and encodes JPEG at a quality (0..1).
 */
export interface ImageCodec {
  /** Size of the picture as shown upright (after its EXIF orientation). */
  getSize(uri: string): Promise<ImageSize>;
  /** Writes a new JPEG into temporary storage and returns its uri and size. The crop is applied first. */
  transform(
    uri: string,
    operations: { crop?: CropRect; resize?: { width: number; height?: number } },
    quality: number,
    options?: TransformOptions,
  ): Promise<{ uri: string } & ImageSize>;
}
