/**
 * The camera session of a card or passport frame screen: the camera opened for the screen, the
 * text recognizer and the image codec handed to its `CameraFrameController`, started when the
 * screen shows and released when it goes. The screen renders what `useCameraFrameSession` returns
 * and mounts the live preview with its `preview` binding.
 */
import type { CameraView } from 'expo-camera';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import {
  CameraPermissionError,
  type CameraViewCamera,
  canOpenCameraSettings,
  deletePicture,
  openCamera,
  openCameraSettings,
} from '../media/camera';
import type { CameraViewSettings } from '../media/camera_view_camera';
import { getImageCodec } from '../media/image_codec';
import type { CameraDescription, ImageCodec, TextRecognizer } from '../media/media_types';
import { createTextRecognizer } from '../media/text_recognizer';
import type { CapturedDocument } from '../rules/capture_rules';
import type { DocumentSide } from '../rules/document_analysis';
import { NavigationService } from '../services/navigation_service';
import { CameraFrameController, type CameraFrameState } from './camera_frame_controller';

/** What a camera frame screen uses from the device and the app; tests give their own. */
export interface CameraFrameServices {
  openCamera: (description: CameraDescription) => CameraViewCamera;
  createRecognizer: () => TextRecognizer;
  codec: () => ImageCodec;
  deletePicture: (uri: string) => Promise<void>;
  /** Closes the screen with the captured document, or with nothing (the back control). */
  close: (captured?: CapturedDocument) => void;
}

export const defaultCameraFrameServices: CameraFrameServices = {
  openCamera: (description) => openCamera(description, 'high'),
  createRecognizer: () => createTextRecognizer(),
  codec: () => getImageCodec(),
  deletePicture,
  close: (captured) => NavigationService.instance.pop(captured),
};

/** What the screen hands to the `CameraView` it mounts for the live preview. */
export interface CameraPreview {
  settings: CameraViewSettings;
  /** The element around the view (on web the node that holds the video). */
  attachHost: (host: unknown) => void;
  attachView: (view: CameraView | null) => void;
  onCameraReady: () => void;
  onMountError: (event: { message?: string } | undefined) => void;
}

/** Why the camera did not start: the permission was refused, or anything else. */
export type CameraProblem = 'refused' | 'failed';

export interface CameraFrameSessionOptions {
  camera: CameraDescription;
  side: DocumentSide;
  services?: Partial<CameraFrameServices>;
  /** Language code of the active localization, for the recognizer's log line. */
  languageCode: string;
}

export interface CameraFrameSessionView {
  /** The session under way; null until it is opened (the first frame, and after a retry). */
  session: {
    /** A new value for each session opened: the screen mounts its preview anew. */
    key: number;
    state: CameraFrameState;
    preview: CameraPreview;
  } | null;
  /** Set once the camera failed to start. */
  problem: CameraProblem | null;
  /** The system settings, where the camera can be allowed, can be opened from the app. */
  canOpenSettings: boolean;
  openSettings: () => void;
  /** Opens the camera again from scratch (after a refused permission or a failed start). */
  retry: () => void;
  /** Leaves the screen without a picture. */
  back: () => void;
  takePictureManually: () => void;
}

interface Session {
  key: number;
  camera: CameraViewCamera;
  controller: CameraFrameController;
}

function openSession(
  key: number,
  description: CameraDescription,
  side: DocumentSide,
  services: CameraFrameServices,
  languageCode: () => string,
): Session {
  const camera = services.openCamera(description);
  const controller = new CameraFrameController({
    side,
    camera,
    createRecognizer: services.createRecognizer,
    codec: services.codec,
    languageCode,
    deletePicture: services.deletePicture,
    close: (captured) => services.close(captured),
  });
  return { key, camera, controller };
}

/** Opens the screen's camera session while the screen shows, and follows its state. */
export function useCameraFrameSession({
  camera: description,
  side,
  services: given,
  languageCode,
}: CameraFrameSessionOptions): CameraFrameSessionView {
  const services = useMemo(() => ({ ...defaultCameraFrameServices, ...given }), [given]);
  const languageRef = useRef(languageCode);
  useEffect(() => {
    languageRef.current = languageCode;
  }, [languageCode]);

  const [attempt, setAttempt] = useState(0);
  const [session, setSession] = useState<Session | null>(null);
  useEffect(() => {
    const opened = openSession(attempt, description, side, services, () => languageRef.current);
    setSession(opened);
    void opened.controller.start();
    opened.controller._initializeTextRecognizer();
    return () => opened.controller.dispose();
  }, [attempt, description, side, services]);

  const controller = session?.controller ?? null;
  const camera = session?.camera ?? null;
  const state = useSyncExternalStore(
    useCallback((listener: () => void) => controller?.subscribe(listener) ?? (() => undefined), [controller]),
    () => controller?.getState() ?? null,
  );
  const settings = useSyncExternalStore(
    useCallback((listener: () => void) => camera?.subscribe(listener) ?? (() => undefined), [camera]),
    () => camera?.settings ?? null,
  );

  const error = state?.initializationError;
  return {
    session:
      session && state && camera && settings
        ? {
            key: session.key,
            state,
            preview: {
              settings,
              attachHost: camera.attachHost,
              attachView: camera.attachView,
              onCameraReady: camera.handleCameraReady,
              onMountError: camera.handleMountError,
            },
          }
        : null,
    problem: error ? (error instanceof CameraPermissionError ? 'refused' : 'failed') : null,
    canOpenSettings: canOpenCameraSettings,
    openSettings: () => void openCameraSettings(),
    retry: () => {
      setSession(null);
      setAttempt((value) => value + 1);
    },
    back: () => services.close(undefined),
    takePictureManually: () => void controller?.takePictureManually(),
  };
}
