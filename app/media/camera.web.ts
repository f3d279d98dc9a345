/**
 * The camera in a browser, through expo-camera's web `CameraView` (getUserMedia + a video
 * element). The browser picks the device from the facing wanted; on a laptop its only camera
 * is used whatever the facing.
 */
import { Camera, PermissionStatus } from 'expo-camera';

import { type CameraPlatform, CameraViewCamera, type ResolutionPreset } from './camera_view_camera';
import type { CameraDescription, ImageSize, LensDirection } from './media_types';

export { CameraPermissionError, CameraViewCamera } from './camera_view_camera';

export function lensDirectionFromLabel(label: string): LensDirection {
  if (/back|rear|environment|arrière/i.test(label)) return 'back';
  if (/front|user|facetime|integrated|webcam|avant/i.test(label)) return 'front';
  return 'external';
}

const ORDER: Record<LensDirection, number> = { back: 0, external: 1, front: 2 };

/** The browser's video inputs, back cameras first as on a phone. */
export async function listCameras(): Promise<CameraDescription[]> {
  const mediaDevices = globalThis.navigator?.mediaDevices;
  if (!mediaDevices?.enumerateDevices) return [];
  const devices = await mediaDevices.enumerateDevices();
  return devices
    .filter((device) => device.kind === 'videoinput')
    .map((device, index) => ({
      id: device.deviceId || `camera-${index}`,
      label: device.label || undefined,
      lensDirection: lensDirectionFromLabel(device.label),
    }))
    .map((camera, index) => ({ camera, index }))
    .sort((a, b) => ORDER[a.camera.lensDirection] - ORDER[b.camera.lensDirection] || a.index - b.index)
    .map(({ camera }) => camera);
}

function findVideo(host: unknown): HTMLVideoElement | null {
  const node = host as { querySelector?: (selector: string) => Element | null } | null;
  const video = node?.querySelector?.('video');
  return video ? (video as HTMLVideoElement) : null;
}

const FRAME_WAIT_MS = 10_000;
const FRAME_POLL_MS = 50;

/**
 * Waits until the video shows frames (the view reports ready before the first one arrives),
 * then gives the picture size as the landscape preview size the screens expect: the screens
 * swap it back, so the frame is computed on the picture's true upright size.
 */
export async function waitForFrames(host: unknown): Promise<ImageSize | null> {
  const deadline = Date.now() + FRAME_WAIT_MS;
  for (;;) {
    const video = findVideo(host);
    if (video && video.readyState >= video.HAVE_ENOUGH_DATA && video.videoWidth > 0) {
      return { width: video.videoHeight, height: video.videoWidth };
    }
    if (Date.now() >= deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, FRAME_POLL_MS));
  }
}

async function getPermission() {
  try {
    return await Camera.getCameraPermissionsAsync();
  } catch {
    // Browsers without the permissions API: asking is the only way to know.
    return { status: PermissionStatus.UNDETERMINED, granted: false, canAskAgain: true, expires: 'never' as const };
  }
}

/**
 * expo-camera mirrors its web preview unless the track says it faces the environment, which a
 * laptop or a fake camera never does. Documents must read the right way round, so the screen
 * flips such a preview back.
 */
export function isPreviewMirrored(host: unknown): boolean {
  const stream = findVideo(host)?.srcObject;
  const track = stream && 'getVideoTracks' in stream ? stream.getVideoTracks()[0] : undefined;
  const facingMode = track?.getSettings?.().facingMode ?? 'user';
  return facingMode !== 'environment';
}

const webPlatform: CameraPlatform = {
  getPermission,
  requestPermission: () => Camera.requestCameraPermissionsAsync(),
  prepare: async (_view, host) => {
    const previewSize = await waitForFrames(host);
    return { previewSize, mirrored: isPreviewMirrored(host) };
  },
  pictureOptions: { quality: 0.92, imageType: 'jpg' },
  pictureUri: async (picture) => picture.uri,
};

export function openCamera(description: CameraDescription, preset: ResolutionPreset = 'high'): CameraViewCamera {
  return new CameraViewCamera(description, webPlatform, preset);
}

/** Pictures are data: or blob: URLs; a blob URL is released, a data URL needs nothing. */
export async function deletePicture(uri: string): Promise<void> {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}

/** A web page cannot open the browser's settings; the screen explains where to allow the camera. */
export async function openCameraSettings(): Promise<void> {}

export const canOpenCameraSettings = false;
