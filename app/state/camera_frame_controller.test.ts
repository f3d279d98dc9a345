import type { FrameCamera, RecognizedText, TextRecognizer } from '../media/media_types';
import { CameraFrameController, type CameraFrameDependencies, type CaptureVariant } from './camera_frame_controller';

interface TestFrame {
  width: number;
  height: number;
}

interface Harness {
  controller: CameraFrameController<TestFrame>;
  camera: jest.Mocked<FrameCamera> & { previewSize: { width: number; height: number } | null };
  processImage: jest.Mock<Promise<RecognizedText>, [string]>;
  closeRecognizer: jest.Mock;
  hasTargetText: jest.Mock<boolean, [string]>;
  checkPositioning: jest.Mock<Promise<boolean>, [RecognizedText, TestFrame | null, string]>;
  crop: jest.Mock<Promise<string>, [string, TestFrame | null]>;
  deletePicture: jest.Mock<Promise<void>, [string]>;
  close: jest.Mock<void, [string]>;
  logs: string[];
}

const text = (value: string): RecognizedText => ({ text: value, blocks: [] });

function build(
  options: { variant?: CaptureVariant; preview?: { width: number; height: number } | null } = {},
): Harness {
  let pictures = 0;
  const camera = {
    isInitialized: false,
    previewSize: options.preview === undefined ? { width: 1280, height: 720 } : options.preview,
    initialize: jest.fn(async () => {
      camera.isInitialized = true;
    }),
    setFlashOff: jest.fn(async () => undefined),
    setFocusAuto: jest.fn(async () => undefined),
    setExposureAuto: jest.fn(async () => undefined),
    takePicture: jest.fn(async () => `file:///tmp/picture_${++pictures}.jpg`),
    dispose: jest.fn(),
  };
  const processImage = jest.fn(async (_uri: string) => text('nothing'));
  const closeRecognizer = jest.fn(async () => undefined);
  const recognizer: TextRecognizer = { processImage, close: closeRecognizer };
  const logs: string[] = [];
  const deps: CameraFrameDependencies<TestFrame> = {
    variant: options.variant ?? 'card',
    camera,
    createRecognizer: () => recognizer,
    languageCode: () => 'fr',
    hasTargetText: jest.fn((value: string) => value.includes('CARTE')),
    checkPositioning: jest.fn(async () => false),
    calculateFrame: (width, height) => ({ width, height }),
    crop: jest.fn(async (uri: string) => uri.replace('picture_', 'cropped_')),
    deletePicture: jest.fn(async () => undefined),
    close: jest.fn(),
    log: (line) => logs.push(line),
  };
  const controller = new CameraFrameController(deps);
  return {
    controller,
    camera: camera as Harness['camera'],
    processImage,
    closeRecognizer,
    hasTargetText: deps.hasTargetText as Harness['hasTargetText'],
    checkPositioning: deps.checkPositioning as Harness['checkPositioning'],
    crop: deps.crop as Harness['crop'],
    deletePicture: deps.deletePicture as Harness['deletePicture'],
    close: deps.close as Harness['close'],
    logs,
  };
}

async function started(h: Harness): Promise<void> {
  h.controller._initializeTextRecognizer();
  await h.controller.start();
}

/** Start chain done; the first analysis starts at 1 000 ms and takes its picture 200 ms later. */
const FIRST_PICTURE_MS = 1200;

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('start chain', () => {
  it.each([
    ['the swapped preview size', { width: 1280, height: 720 }, { width: 720, height: 1280 }, false],
    ['720 x 1280 when no preview size is known', null, { width: 720, height: 1280 }, true],
  ])('computes the frame from %s', async (_name, preview, frame, logsDefault) => {
    const h = build({ preview });
    await started(h);
    expect(h.controller.getState()).toMatchObject({ isReady: true, frame });
    expect(h.logs.includes('=== USING DEFAULT DIMENSIONS (camera not initialized) ===')).toBe(logsDefault);
    expect(h.logs).toContain('Camera settings configured: Flash OFF, Focus AUTO, Exposure AUTO');
    expect(h.logs).toContain('Initializing TextRecognizer for language: fr (optimized for French ID cards)');
  });

  it('starts analysing about one second after the chain, then every half second', async () => {
    const h = build();
    await started(h);
    await jest.advanceTimersByTimeAsync(FIRST_PICTURE_MS - 1);
    expect(h.camera.takePicture).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(h.camera.takePicture).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(500);
    expect(h.camera.takePicture).toHaveBeenCalledTimes(2);
  });

  it('runs the analysis even when the settings fail', async () => {
    const h = build();
    h.camera.setFocusAuto.mockRejectedValueOnce(new Error('no focus'));
    await started(h);
    expect(h.logs).toContain('Error configuring camera settings: no focus');
    await jest.advanceTimersByTimeAsync(FIRST_PICTURE_MS);
    expect(h.camera.takePicture).toHaveBeenCalledTimes(1);
  });

  it('reports a failed initialisation and never analyses', async () => {
    const h = build();
    h.camera.initialize.mockRejectedValueOnce(new Error('NotAllowedError'));
    await started(h);
    expect(h.controller.getState()).toMatchObject({ isReady: true, frame: null });
    expect(h.controller.getState().initializationError).toBeInstanceOf(Error);
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.camera.takePicture).not.toHaveBeenCalled();
  });

  it('starts no ticks when the screen is removed during the start delay', async () => {
    const h = build();
    await started(h);
    h.controller.dispose();
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.camera.takePicture).not.toHaveBeenCalled();
    expect(h.camera.dispose).toHaveBeenCalledTimes(1);
    expect(h.closeRecognizer).toHaveBeenCalledTimes(1);
  });
});

describe('analysis', () => {
  it('drops the ticks that arrive while an analysis runs', async () => {
    const h = build();
    h.processImage.mockImplementationOnce(
      () => new Promise((resolve) => setTimeout(() => resolve(text('nothing')), 1700)),
    );
    await started(h);
    await jest.advanceTimersByTimeAsync(FIRST_PICTURE_MS);
    expect(h.controller.getState().isProcessing).toBe(true);
    // Three ticks fall inside the slow recognition.
    await jest.advanceTimersByTimeAsync(1699);
    expect(h.camera.takePicture).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.controller.getState().isProcessing).toBe(false);
    // The next tick starts one new analysis, not the dropped ones.
    await jest.advanceTimersByTimeAsync(500);
    expect(h.camera.takePicture).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no target text', 'PERMIS DE CONDUIRE', false, false, false],
    ['target text badly placed', 'CARTE NATIONALE', false, true, false],
  ])('%s: chips follow, the picture is deleted, no capture', async (_name, recognized, positioned, detected) => {
    const h = build();
    h.processImage.mockResolvedValue(text(recognized));
    h.checkPositioning.mockResolvedValue(positioned);
    await started(h);
    await jest.advanceTimersByTimeAsync(FIRST_PICTURE_MS);
    expect(h.controller.getState()).toMatchObject({ isDocumentDetected: detected, isWellPositioned: false });
    expect(h.checkPositioning).toHaveBeenCalledTimes(detected ? 1 : 0);
    expect(h.deletePicture).toHaveBeenCalledWith('file:///tmp/picture_1.jpg');
    await jest.advanceTimersByTimeAsync(3000);
    expect(h.close).not.toHaveBeenCalled();
  });

  it('ends a failing analysis and tries again on the next tick (passport logs it)', async () => {
    const h = build({ variant: 'passport' });
    h.processImage.mockRejectedValueOnce(new Error('ocr down'));
    await started(h);
    await jest.advanceTimersByTimeAsync(FIRST_PICTURE_MS);
    expect(h.controller.getState().isProcessing).toBe(false);
    expect(h.logs).toContain('Error processing passport text: ocr down');
    await jest.advanceTimersByTimeAsync(500);
    expect(h.processImage).toHaveBeenCalledTimes(2);
  });

  it('ends an analysis still running when the screen is removed, without effect', async () => {
    const h = build();
    let finish: (value: RecognizedText) => void = () => undefined;
    h.processImage.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    h.checkPositioning.mockResolvedValue(true);
    await started(h);
    await jest.advanceTimersByTimeAsync(FIRST_PICTURE_MS);
    const listener = jest.fn();
    h.controller.subscribe(listener);
    h.controller.dispose();
    finish(text('CARTE NATIONALE'));
    await jest.advanceTimersByTimeAsync(3000);
    expect(listener).not.toHaveBeenCalled();
    expect(h.close).not.toHaveBeenCalled();
    expect(h.controller.getState().isDocumentDetected).toBe(false);
  });
});

describe('automatic capture', () => {
  async function capturing(h: Harness): Promise<void> {
    h.processImage.mockResolvedValue(text('CARTE NATIONALE'));
    h.checkPositioning.mockResolvedValue(true);
    await started(h);
    await jest.advanceTimersByTimeAsync(FIRST_PICTURE_MS);
  }

  it('waits 500 ms, takes a new picture, crops it and closes with it; the cooldown runs 5 s', async () => {
    const h = build({ variant: 'passport' });
    await capturing(h);
    expect(h.controller.getState()).toMatchObject({
      isCapturing: true,
      isDocumentDetected: true,
      isWellPositioned: true,
    });
    expect(h.deletePicture).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(499);
    expect(h.camera.takePicture).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.crop).toHaveBeenCalledWith('file:///tmp/picture_2.jpg', { width: 720, height: 1280 });
    expect(h.close).toHaveBeenCalledWith('file:///tmp/cropped_2.jpg');
    expect(h.controller.getState()).toMatchObject({ isCapturing: true, cooldownSeconds: 5 });
    expect(h.logs).toEqual(
      expect.arrayContaining([
        'DEBUG PASSPORT: Auto-capturing - both conditions met!',
        'DEBUG PASSPORT: Starting auto-capture process...',
      ]),
    );
    await jest.advanceTimersByTimeAsync(4000);
    expect(h.controller.getState()).toMatchObject({ isCapturing: true, cooldownSeconds: 1 });
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.controller.getState()).toMatchObject({ isCapturing: false, cooldownSeconds: 0 });
  });

  it('captures nothing during the cooldown when closing failed', async () => {
    const h = build();
    h.close.mockImplementationOnce(() => {
      throw new Error('navigator gone');
    });
    await capturing(h);
    await jest.advanceTimersByTimeAsync(500);
    expect(h.controller.getState()).toMatchObject({ isCapturing: false, cooldownSeconds: 5 });
    const picturesAtClose = h.camera.takePicture.mock.calls.length;
    // Analyses go on and find both conditions, but the count has not reached 0.
    await jest.advanceTimersByTimeAsync(4500);
    expect(h.camera.takePicture.mock.calls.length).toBeGreaterThan(picturesAtClose);
    expect(h.close).toHaveBeenCalledTimes(1);
    expect(h.crop).toHaveBeenCalledTimes(1);
    // Once the count is 0 the next analysis captures again.
    await jest.advanceTimersByTimeAsync(2000);
    expect(h.close).toHaveBeenCalledTimes(2);
  });

  it('clears capturing after a capture error and goes on scanning (passport logs it)', async () => {
    const h = build({ variant: 'passport' });
    h.camera.takePicture
      .mockResolvedValueOnce('file:///tmp/a.jpg')
      .mockRejectedValueOnce(new Error('shutter'))
      .mockResolvedValue('file:///tmp/b.jpg');
    h.processImage.mockResolvedValueOnce(text('PASSEPORT')).mockResolvedValue(text('nothing'));
    h.hasTargetText.mockImplementation((value) => value.includes('PASSEPORT'));
    h.checkPositioning.mockResolvedValue(true);
    await started(h);
    await jest.advanceTimersByTimeAsync(FIRST_PICTURE_MS + 500);
    expect(h.controller.getState()).toMatchObject({ isCapturing: false, cooldownSeconds: 0, isProcessing: false });
    expect(h.logs).toContain('ERROR PASSPORT: Auto-capture failed: shutter');
    expect(h.close).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(500);
    expect(h.processImage).toHaveBeenCalledTimes(2);
  });
});
