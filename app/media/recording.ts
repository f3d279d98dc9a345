/**
 * The face video recorder's contract, shared by its platform files (recorder.native.ts,
 * recorder.web.ts), and the rules that name a recorded container truthfully.
 */
import type { CameraView } from 'expo-camera';

export type VideoContentType = 'video/mp4' | 'video/webm' | 'video/quicktime';

/** A finished recording in temporary storage (a file path on a phone, a blob: URL in a browser). */
export interface RecordedVideo {
  readonly uri: string;
  /** The container actually written, and the file extension that names it. */
  readonly contentType: VideoContentType;
  readonly extension: '.mp4' | '.webm' | '.mov';
  /** Seconds between start and stop, as measured by the recorder, when it knows. */
  readonly durationSeconds?: number;
}

/** Records the picture of a mounted `CameraView`, with the microphone's sound. */
export interface VideoRecorder {
  /** The mounted view's ref. */
  attachView(view: CameraView | null): void;
  /** The element around the view (in a browser, the DOM node that holds the video). */
  attachHost(host: unknown): void;
  /** Resolves once the recording runs. */
  start(): Promise<void>;
  /** Ends the running recording and hands over its file. */
  stop(): Promise<RecordedVideo>;
  readonly isRecording: boolean;
  /** Abandons a running recording and releases the microphone. */
  dispose(): void;
}

/** Browser recording formats, best first: MP4 where the browser writes it, else WebM. */
export const BROWSER_RECORDING_TYPES: readonly string[] = [
  'video/mp4;codecs=avc1,opus',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

/** The first format the browser says it can record, or undefined to let it choose. */
export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string | undefined {
  return BROWSER_RECORDING_TYPES.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

const BY_CONTENT_TYPE: Record<VideoContentType, RecordedVideo['extension']> = {
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
};

/** The container of a recorder's MIME type ("video/mp4;codecs=avc1,opus" → MP4); null when unknown. */
export function containerOfMimeType(mimeType: string): Pick<RecordedVideo, 'contentType' | 'extension'> | null {
  const base = mimeType.split(';')[0].trim().toLowerCase();
  if (base in BY_CONTENT_TYPE) {
    const contentType = base as VideoContentType;
    return { contentType, extension: BY_CONTENT_TYPE[contentType] };
  }
  return null;
}

/** The container of a recorded file from its name: Android writes .mp4, iOS .mov. */
export function containerOfFileUri(uri: string): Pick<RecordedVideo, 'contentType' | 'extension'> | null {
  const match = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(uri);
  switch (match?.[1].toLowerCase()) {
    case 'mp4':
    case 'm4v':
      return { contentType: 'video/mp4', extension: '.mp4' };
    case 'mov':
    case 'qt':
      return { contentType: 'video/quicktime', extension: '.mov' };
    case 'webm':
      return { contentType: 'video/webm', extension: '.webm' };
    default:
      return null;
  }
}
