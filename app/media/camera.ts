/**
 * The device camera on iOS and Android, through expo-camera. expo-camera addresses cameras by
 * the side they face, so the list holds the back camera first, then the front one.
 */
import { Camera, CameraView } from 'expo-camera';
import { File } from 'expo-file-system';
import { Linking } from 'react-native';

import {
  type CameraPlatform,
  CameraViewCamera,
  choosePictureSize,
  parsePictureSize,
  type ResolutionPreset,
} from './camera_view_camera';
import type { CameraDescription } from './media_types';

export { CameraPermissionError, CameraViewCamera } from './camera_view_camera';

export async function listCameras(): Promise<CameraDescription[]> {
  if (!(await CameraView.isAvailableAsync())) return [];
  return [
    { id: 'back', lensDirection: 'back', label: 'Back camera' },
    { id: 'front', lensDirection: 'front', label: 'Front camera' },
  ];
}

const nativePlatform: CameraPlatform = {
  getPermission: () => Camera.getCameraPermissionsAsync(),
  requestPermission: () => Camera.requestCameraPermissionsAsync(),
  async prepare(view, _host, preset) {
    const pictureSize = choosePictureSize(await view.getAvailablePictureSizesAsync(), preset);
    return { previewSize: pictureSize ? parsePictureSize(pictureSize) : null, pictureSize: pictureSize ?? undefined };
  },
  pictureOptions: { quality: 1, shutterSound: false },
  pictureUri: async (picture) => picture.uri,
};

/** Opens a camera: the screen renders its `CameraView` with `camera.settings`. */
export function openCamera(description: CameraDescription, preset: ResolutionPreset = 'high'): CameraViewCamera {
  return new CameraViewCamera(description, nativePlatform, preset);
}

/** Deletes a picture from temporary storage; a picture already gone is not an error. */
export async function deletePicture(uri: string): Promise<void> {
  const file = new File(uri);
  if (file.exists) file.delete();
}

/** Opens the app's page of the system settings, where the camera can be allowed. */
export async function openCameraSettings(): Promise<void> {
  await Linking.openSettings();
}

export const canOpenCameraSettings = true;
