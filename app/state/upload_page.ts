/**
 * What a document upload page runs on: the device's cameras and codec, the frame screen and the
 * next step (tests give their own), and the page's `DocumentUploadFlow`, created when the page
 * starts and disposed when it is left.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { deletePicture, listCameras } from '../media/camera';
import { getImageCodec } from '../media/image_codec';
import type { CameraDescription, ImageCodec } from '../media/media_types';
import { NavigationService } from '../services/navigation_service';
import { useCloud } from './cloud_context';
import { noSubscription } from './store';
import {
  DocumentUploadFlow,
  INITIAL_UPLOAD_STATE,
  type UploadFlowTexts,
  type UploadPageKind,
  type UploadPageState,
} from './upload_flow';

export interface UploadPageServices {
  listCameras: () => Promise<CameraDescription[]>;
  codec: () => ImageCodec;
  /** Deletes a temporary picture of the page, once the page is left. */
  deleteFile: (uri: string) => Promise<void>;
  /** Pushes the frame screen of the page and resolves with its result. */
  openFrameScreen: (kind: UploadPageKind, camera: CameraDescription) => Promise<unknown>;
  /** Pushes the next step; resolves when it closes. */
  proceed: (kind: UploadPageKind) => void | Promise<unknown>;
  back: () => void;
}

export const defaultUploadPageServices: UploadPageServices = {
  listCameras: () => listCameras(),
  codec: () => getImageCodec(),
  deleteFile: (uri) => deletePicture(uri),
  openFrameScreen: (kind, camera) =>
    kind === 'passport'
      ? NavigationService.instance.push<string>('PassportCameraFrame', { camera })
      : NavigationService.instance.push<string>('IdCameraFrame', { camera, isVerso: kind === 'verso' }),
  proceed: (kind) => {
    const navigation = NavigationService.instance;
    if (kind === 'recto') return navigation.push('IdVersoUpload');
    if (kind === 'verso') return navigation.push('IdFaceRecording');
    return navigation.push('PassportFaceRecording');
  },
  back: () => NavigationService.instance.pop(),
};

/** The default services, with a test's own in their place. */
export function useUploadPageServices(services?: Partial<UploadPageServices>): UploadPageServices {
  return useMemo(() => ({ ...defaultUploadPageServices, ...services }), [services]);
}

/**
 * The page's flow, created when the page starts (it lists the cameras and reopens on a pending
 * upload) and disposed when the page is left, which stops its polling and deletes its temporary
 * pictures; with the state to draw.
 */
export function useDocumentUploadFlow(
  page: { kind: UploadPageKind; documentType: string; flowTexts: UploadFlowTexts },
  services: UploadPageServices,
): { flow: DocumentUploadFlow | null; state: UploadPageState } {
  const cloud = useCloud();
  const [flow, setFlow] = useState<DocumentUploadFlow | null>(null);
  const textsRef = useRef(page.flowTexts);
  useEffect(() => {
    textsRef.current = page.flowTexts;
  }, [page.flowTexts]);
  const { kind, documentType } = page;
  useEffect(() => {
    const created = new DocumentUploadFlow({
      kind,
      documentType,
      cloud,
      listCameras: services.listCameras,
      openFrameScreen: (camera) => services.openFrameScreen(kind, camera),
      codec: services.codec,
      discardFile: services.deleteFile,
      texts: () => textsRef.current,
    });
    setFlow(created);
    void created._initializeCameras();
    void created._resumeFromRecords();
    return () => created.dispose();
  }, [kind, documentType, cloud, services]);
  const state = useSyncExternalStore(
    (listener) => (flow ? flow.subscribe(listener) : noSubscription()),
    () => (flow ? flow.getState() : INITIAL_UPLOAD_STATE),
  );
  return { flow, state };
}
