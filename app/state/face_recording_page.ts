/**
 * What a face recording page runs on: the device's cameras, the recording camera and the preview
 * player, the success message and the navigation (tests give their own), and the page's
 * `FaceRecordingController`, created when the page starts and disposed when it is left.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { deletePicture, listCameras } from '../media/camera';
import type { CameraDescription } from '../media/media_types';
import type { RecordedVideo } from '../media/recording';
import { LocalVideoPlayer } from '../media/video_player';
import { AwesomeSnackbarHelper } from '../services/awesome_snackbar_helper';
import { NavigationService } from '../services/navigation_service';
import { useCloud } from './cloud_context';
import { FaceCamera, openFaceCamera } from './face_camera';
import {
  FaceRecordingController,
  type FaceRecordingState,
  type FaceRecordingTexts,
  type FaceRecordingVariant,
  INITIAL_FACE_RECORDING_STATE,
  type PreviewPlayer,
  type RecordingCamera,
} from './face_recording_controller';
import { noSubscription } from './store';

export interface FaceRecordingServices {
  listCameras: () => Promise<CameraDescription[]>;
  openCamera: (camera: CameraDescription) => RecordingCamera;
  openPlayer: (video: RecordedVideo) => PreviewPlayer;
  showSuccess: (message: string, title: string) => void;
  popToFirst: () => void;
  back: () => void;
  /** Deletes a recorded video from temporary storage, once the page is left. */
  deleteFile: (uri: string) => Promise<void>;
}

export const defaultFaceRecordingServices: FaceRecordingServices = {
  listCameras: () => listCameras(),
  openCamera: (camera) => openFaceCamera(camera),
  openPlayer: (video) => new LocalVideoPlayer(video.uri, video.durationSeconds ?? null),
  showSuccess: (message, title) => AwesomeSnackbarHelper.showSuccess(null, message, title),
  popToFirst: () => NavigationService.instance.popToFirst(),
  back: () => NavigationService.instance.pop(),
  deleteFile: (uri) => deletePicture(uri),
};

/** The default services, with a test's own in their place. */
export function useFaceRecordingServices(services?: Partial<FaceRecordingServices>): FaceRecordingServices {
  return useMemo(() => ({ ...defaultFaceRecordingServices, ...services }), [services]);
}

/** The device's camera to draw, or null for a test's camera, which has no view. */
export function liveCameraOf(camera: RecordingCamera | null): FaceCamera | null {
  return camera instanceof FaceCamera ? camera : null;
}

/** The device's player to draw, or null for a test's player, which has no view. */
export function shownVideoOf(player: PreviewPlayer | null): LocalVideoPlayer | null {
  return player instanceof LocalVideoPlayer ? player : null;
}

/** The page's controller, created when the page starts (it opens the camera) and disposed when it is left. */
export function useFaceRecordingController(
  page: { variant: FaceRecordingVariant; texts: FaceRecordingTexts },
  services: FaceRecordingServices,
): { controller: FaceRecordingController | null; state: FaceRecordingState } {
  const cloud = useCloud();
  const [controller, setController] = useState<FaceRecordingController | null>(null);
  const textsRef = useRef(page.texts);
  useEffect(() => {
    textsRef.current = page.texts;
  }, [page.texts]);
  const { variant } = page;
  useEffect(() => {
    const created = new FaceRecordingController({
      variant,
      cloud,
      listCameras: services.listCameras,
      openCamera: services.openCamera,
      openPlayer: services.openPlayer,
      showSuccess: services.showSuccess,
      popToFirst: services.popToFirst,
      discardFile: services.deleteFile,
      texts: () => textsRef.current,
    });
    setController(created);
    void created.start();
    return () => created.dispose();
  }, [variant, cloud, services]);
  const state = useSyncExternalStore(
    (listener) => (controller ? controller.subscribe(listener) : noSubscription()),
    () => (controller ? controller.getState() : INITIAL_FACE_RECORDING_STATE),
  );
  return { controller, state };
}
