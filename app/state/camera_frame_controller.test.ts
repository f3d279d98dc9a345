import type {
  FrameCamera,
  ImageCodec,
  RecognizedText,
  RecognizedTextBlock,
  TextRecognizer,
} from '../media/media_types';
import type { CapturedDocument } from '../rules/capture_rules';
import { _checkDocumentPositioning, type DocumentSide, hasTargetText } from '../rules/document_analysis';
import { _cropImageToFrame } from '../rules/frame_crop';
import {
  CameraFrameController,
  type CameraFrameDependencies,
  type CaptureVariant,
  MANUAL_CAPTURE_AFTER_MS,
} from './camera_frame_controller';

// The word rules answer as each test says; the capture rules, the frame and the crop are the real ones.
jest.mock('../rules/document_analysis', () => {
  const actual = jest.requireActual<typeof import('../rules/document_analysis')>('../rules/document_analysis');
  return { ...actual, hasTargetText: jest.fn(), _checkDocumentPositioning: jest.fn() };
});
jest.mock('../rules/frame_crop', () => {
  const actual = jest.requireActual<typeof import('../rules/frame_crop')>('../rules/frame_crop');
  return { ...actual, _cropImageToFrame: jest.fn(actual._cropImageToFrame) };
});

const hasTargetTextMock = hasTargetText as jest.MockedFunction<typeof hasTargetText>;
const checkPositioningMock = _checkDocumentPositioning as jest.MockedFunction<typeof _checkDocumentPositioning>;
const cropMock = _cropImageToFrame as jest.MockedFunction<typeof _cropImageToFrame>;

interface Harness {
  controller: CameraFrameController;
  camera: jest.Mocked<FrameCamera> & { previewSize: { width: number; height: number } | null };
  processImage: jest.Mock<Promise<RecognizedText>, [string]>;
  closeRecognizer: jest.Mock;
  hasTargetText: typeof hasTargetTextMock;
  checkPositioning: typeof checkPositioningMock;
  /** The crop, called with the picture and the frame (and the codec to cut it with). */
  crop: typeof cropMock;
  deletePicture: jest.Mock<Promise<void>, [string]>;
  close: jest.Mock<void, [CapturedDocument]>;
  logs: string[];
}

/**
 * Text without blocks: a case using it leaves positioning to the `checkPositioning` mock, as there
 * are no boxes to measure.
 */
const text = (value: string): RecognizedText => ({ text: value, blocks: [] });
const block = (value: string, left: number, top: number, right: number, bottom: number): RecognizedTextBlock => ({
  text: value,
  boundingBox: { left, top, right, bottom },
});
/**
 * Joins the block texts with line breaks, so the full text and the blocks cannot disagree; use it
 * where the rules must see real boxes.
 */
const withBlocks = (blocks: RecognizedTextBlock[]): RecognizedText => ({
  text: blocks.map((b) => b.text).join('\n'),
  blocks,
});
/** A passport's zone (an invented person, right check digits) low in the 720 × 1280 frame. */
const PASSPORT_ZONE = [
  block('P<FRADUPONT<<MARIE<ELISE<<<<<<<<<<<<<<<<<<<<', 60, 540, 660, 566),
  block('21AB123457FRA9003129F3106132<<<<<<<<<<<<<<08', 60, 576, 660, 602),
];

/** Pictures of 720 × 1280; the crop's file is named after the picture it was cut from. */
const codec: ImageCodec = {
  getSize: async () => ({ width: 720, height: 1280 }),
  transform: async (uri) => ({ uri: uri.replace('picture_', 'cropped_'), width: 648, height: 463 }),
};

function build(
  options: {
    variant?: CaptureVariant;
    side?: DocumentSide;
    preview?: { width: number; height: number } | null;
  } = {},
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
  hasTargetTextMock.mockReset().mockImplementation((value: string) => value.includes('CARTE'));
  checkPositioningMock.mockReset().mockResolvedValue(false);
  cropMock.mockClear();
  const deps: CameraFrameDependencies = {
    side: options.side ?? (options.variant === 'passport' ? 'passport' : 'cardFront'),
    camera,
    createRecognizer: () => recognizer,
    codec: () => codec,
    languageCode: () => 'fr',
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
    hasTargetText: hasTargetTextMock,
    checkPositioning: checkPositioningMock,
    crop: cropMock,
    deletePicture: deps.deletePicture as Harness['deletePicture'],
    close: deps.close as Harness['close'],
    logs,
  };
}

/**
 * The recognizer has to exist before the first picture at 1 200 ms, or that analysis throws 'Text
 * recognizer not initialized'. The start chain waits on promises alone, so it can be awaited
 * without moving the clock.
 */
async function started(h: Harness): Promise<void> {
  h.controller._initializeTextRecognizer();
  await h.controller.start();
}

/** Start chain done; the first analysis starts at 1 000 ms and takes its picture 200 ms later. */
const FIRST_PICTURE_MS = 1200;

// Fake timers must be in place before a controller starts, since its delays and intervals are
// created with whatever timer functions are current.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('start chain', () => {
  it.each([
    ['the swapped preview size', { width: 1280, height: 720 }, { _imageWidth: 720, _imageHeight: 1280 }, false],
    ['720 x 1280 when no preview size is known', null, { _imageWidth: 720, _imageHeight: 1280 }, true],
  ])('computes the frame from %s', async (_name, preview, frame, logsDefault) => {
    // A landscape preview of 1280 × 720 is swapped to 720 × 1280, the same size as the default, so
    // the log line is what tells the two rows apart.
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
    // The first analysis ends at 1 200 ms, so the tick at 1 500 ms finds the controller free and
    // takes its picture at 1 700 ms.
    await jest.advanceTimersByTimeAsync(500);
    expect(h.camera.takePicture).toHaveBeenCalledTimes(2);
  });

  it('runs the analysis even when the settings fail', async () => {
    const h = build();
    // The rejection also skips the exposure setting, as the three calls share one try block; the
    // error is logged there and the chain goes on.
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
    // Ready means the chain has ended, not that it succeeded. The frame stays null because it is
    // computed after a successful initialisation, in the step that also sets the start timer.
    expect(h.controller.getState()).toMatchObject({ isReady: true, frame: null });
    expect(h.controller.getState().initializationError).toBeInstanceOf(Error);
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.camera.takePicture).not.toHaveBeenCalled();
  });

  it('starts no ticks when the screen is removed during the start delay', async () => {
    const h = build();
    await started(h);
    // The chain is done but the 500 ms start timer is still pending; `dispose` clears it, so the
    // tick interval is never created.
    h.controller.dispose();
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.camera.takePicture).not.toHaveBeenCalled();
    expect(h.camera.dispose).toHaveBeenCalledTimes(1);
    expect(h.closeRecognizer).toHaveBeenCalledTimes(1);
  });
});

describe('analysis', () => {
  it('keeps one tick that arrived while an analysis ran and serves it as soon as the analysis ends', async () => {
    const h = build();
    // Recognition runs from 1 200 to 2 900 ms, across the ticks at 1 500, 2 000 and 2 500 ms. They
    // set one flag rather than a count, which is why a single analysis follows.
    h.processImage.mockImplementationOnce(
      () => new Promise((resolve) => setTimeout(() => resolve(text('nothing')), 1700)),
    );
    await started(h);
    await jest.advanceTimersByTimeAsync(FIRST_PICTURE_MS);
    expect(h.controller.getState().isProcessing).toBe(true);
    // Three ticks fall inside the slow recognition: none starts an analysis of its own.
    await jest.advanceTimersByTimeAsync(1699);
    expect(h.camera.takePicture).toHaveBeenCalledTimes(1);
    // The analysis ends at 2 900 ms; one new analysis starts at once (its picture 200 ms later).
    await jest.advanceTimersByTimeAsync(1);
    await jest.advanceTimersByTimeAsync(200);
    // The three missed ticks gave one analysis, not three.
    expect(h.camera.takePicture).toHaveBeenCalledTimes(2);
  });

  it.each([
    // recognition time, analyses in the 5 s after the first one starts
    [150, 10],
    [250, 10],
    // An analysis longer than the period still runs back to back, never one tick in two.
    [450, 8],
  ])('with a recognition of %i ms, analyses %i frames in 5 s', async (recognitionMs, expected) => {
    // At 450 ms an analysis lasts 200 + 450 = 650 ms, so recognitions start at 1 200, 1 850 and so
    // on up to 5 750 ms: 8 before the 6 000 ms mark. Waiting for the next regular tick instead
    // would give one per second, 5 in all. At 150 and 250 ms the analysis fits in the 500 ms
    // period, and the ticks from 1 000 to 5 500 ms give 10.
    const h = build();
    h.processImage.mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(text('nothing')), recognitionMs)),
    );
    await started(h);
    await jest.advanceTimersByTimeAsync(1000);
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.processImage.mock.calls.length).toBeGreaterThanOrEqual(expected);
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
    // The word rules are skipped when no target text was found, so a misplaced document costs one
    // call and a wrong one none.
    expect(h.checkPositioning).toHaveBeenCalledTimes(detected ? 1 : 0);
    // An analysis that leads to no capture deletes its own picture when it ends.
    expect(h.deletePicture).toHaveBeenCalledWith('file:///tmp/picture_1.jpg');
    await jest.advanceTimersByTimeAsync(3000);
    expect(h.close).not.toHaveBeenCalled();
  });

  it.each([
    ['card front', 'cardFront' as const, 'file:///tmp/picture_1.jpg'],
    ['passport', 'passport' as const, undefined],
  ])(
    '%s: the word rules read the frame, the preview size and (cards) the analysed picture',
    async (_n, side, picture) => {
      const h = build({ side });
      h.processImage.mockResolvedValue(text('CARTE PASSEPORT'));
      await started(h);
      await jest.advanceTimersByTimeAsync(FIRST_PICTURE_MS);
      expect(h.checkPositioning).toHaveBeenCalledWith(side, text('CARTE PASSEPORT'), {
        frame: expect.objectContaining({ _imageWidth: 720, _imageHeight: 1280, _frameLeft: 36 }),
        picture,
        previewSize: { width: 1280, height: 720 },
        codec,
        log: expect.any(Function),
      });
    },
  );

  it('ends a failing analysis and tries again on the next tick (passport logs it)', async () => {
    const h = build({ variant: 'passport' });
    // The error is caught inside the analysis and `isProcessing` is cleared in its `finally`; if
    // the flag stayed set, later ticks would only be marked as missed.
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
    // Keeps the resolver of the pending recognition, so the case decides to finish it after the
    // screen is gone.
    let finish: (value: RecognizedText) => void = () => undefined;
    h.processImage.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    h.checkPositioning.mockResolvedValue(true);
    await started(h);
    await jest.advanceTimersByTimeAsync(FIRST_PICTURE_MS);
    // Subscribed while the analysis is waiting, so earlier state changes are not counted and any
    // call would come from the steps after this point.
    const listener = jest.fn();
    h.controller.subscribe(listener);
    h.controller.dispose();
    finish(text('CARTE NATIONALE'));
    // Runs past the 500 ms wait of a capture: the late result can still enter one, and it is the
    // mounted check after that wait that stops it before a picture is taken or the screen closed.
    await jest.advanceTimersByTimeAsync(3000);
    expect(listener).not.toHaveBeenCalled();
    expect(h.close).not.toHaveBeenCalled();
    expect(h.controller.getState().isDocumentDetected).toBe(false);
  });
});

describe('automatic capture', () => {
  // Brings the controller to 1 200 ms, with the first analysis finished reading and the capture in
  // its 500 ms wait.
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
    expect(h.crop).toHaveBeenCalledWith(
      'file:///tmp/picture_2.jpg',
      expect.objectContaining({ _imageWidth: 720, _imageHeight: 1280 }),
      expect.objectContaining({ variant: 'passport', codec }),
    );
    expect(h.close).toHaveBeenCalledWith({ picture: 'file:///tmp/cropped_2.jpg', zone: null, manual: false });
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
    // The cooldown starts before `close` is called, so when closing throws, the error path clears
    // `isCapturing` but the count of 5 remains and alone blocks a new capture.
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
    // The calls are consumed in order: the analysis at 1 200 ms, the capture at 1 700 ms, which
    // fails, then the later analyses.
    h.camera.takePicture
      .mockResolvedValueOnce('file:///tmp/a.jpg')
      .mockRejectedValueOnce(new Error('shutter'))
      .mockResolvedValue('file:///tmp/b.jpg');
    h.processImage.mockResolvedValueOnce(text('PASSEPORT')).mockResolvedValue(text('nothing'));
    h.hasTargetText.mockImplementation((value) => value.includes('PASSEPORT'));
    h.checkPositioning.mockResolvedValue(true);
    await started(h);
    await jest.advanceTimersByTimeAsync(FIRST_PICTURE_MS + 500);
    // The count is still 0 because the cooldown starts after the crop, which a failed picture
    // never reaches; scanning resumes at once.
    expect(h.controller.getState()).toMatchObject({ isCapturing: false, cooldownSeconds: 0 });
    expect(h.logs).toContain('ERROR PASSPORT: Auto-capture failed: shutter');
    expect(h.close).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(500);
    expect(h.processImage.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(h.close).not.toHaveBeenCalled();
  });
});

describe('capture rules on the analysis', () => {
  it('never positions a card whose text runs out of the frame, whatever the word rules say', async () => {
    const h = build();
    // The second block ends at 719 in a picture 720 wide. The word rules are mocked to approve, so
    // the refusal comes from the geometry of the boxes.
    h.processImage.mockResolvedValue(
      withBlocks([block("CARTE NATIONALE D'IDENTITÉ", 300, 200, 700, 222), block('NOM', 400, 300, 719, 322)]),
    );
    h.checkPositioning.mockResolvedValue(true);
    await started(h);
    await jest.advanceTimersByTimeAsync(FIRST_PICTURE_MS + 3000);
    expect(h.controller.getState()).toMatchObject({ isDocumentDetected: true, isWellPositioned: false });
    expect(h.close).not.toHaveBeenCalled();
  });

  it('a passport zone vetoes the card-back screen: not detected, not captured', async () => {
    const h = build({ side: 'cardBack' });
    h.processImage.mockResolvedValue(withBlocks([block('DATE DE DÉLIVRANCE', 60, 200, 400, 222), ...PASSPORT_ZONE]));
    // Both mocked word rules say yes, so the zone alone has to overrule them; once it does, the
    // positioning check is not even asked.
    h.hasTargetText.mockReturnValue(true);
    h.checkPositioning.mockResolvedValue(true);
    await started(h);
    await jest.advanceTimersByTimeAsync(FIRST_PICTURE_MS + 3000);
    expect(h.controller.getState()).toMatchObject({ isDocumentDetected: false, isWellPositioned: false });
    expect(h.checkPositioning).not.toHaveBeenCalled();
    expect(h.close).not.toHaveBeenCalled();
  });

  it('a passport zone vouches for the passport screen when its labels were misread; the zone travels', async () => {
    const h = build({ variant: 'passport' });
    // The label is unreadable to the word rules, and `checkPositioning` keeps its default answer
    // of false, so the capture rests on the zone. In its second line `21AB12345` is the document
    // number and the `7` after it the check digit.
    h.processImage.mockResolvedValue(withBlocks([block('PA55EP0RT', 300, 170, 500, 190), ...PASSPORT_ZONE]));
    h.hasTargetText.mockReturnValue(false);
    await started(h);
    await jest.advanceTimersByTimeAsync(FIRST_PICTURE_MS + 500);
    expect(h.close).toHaveBeenCalledWith({
      picture: 'file:///tmp/cropped_2.jpg',
      zone: expect.objectContaining({
        kind: 'passport',
        valid: true,
        fields: expect.objectContaining({ documentNumber: '21AB12345' }),
        checks: expect.objectContaining({ documentNumber: true, birthDate: true }),
      }),
      manual: false,
    });
  });
});

describe('shutter', () => {
  it('is offered 8 s after the analyses start, not before', async () => {
    const h = build();
    await started(h);
    // The 8 s count from the end of the 500 ms start delay, so the shutter appears at 8 500 ms and
    // this stops at 8 499.
    await jest.advanceTimersByTimeAsync(500 + MANUAL_CAPTURE_AFTER_MS - 1);
    expect(h.controller.getState().canCaptureManually).toBe(false);
    await h.controller.takePictureManually();
    // Checked on the crop and not on `takePicture`, because the analyses take pictures of their
    // own all along.
    expect(h.crop).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(h.controller.getState().canCaptureManually).toBe(true);
  });

  it('takes the picture at once, crops it to the frame and closes as the automatic capture does', async () => {
    const h = build();
    await started(h);
    await jest.advanceTimersByTimeAsync(500 + MANUAL_CAPTURE_AFTER_MS);
    const taken = h.camera.takePicture.mock.calls.length;
    await h.controller.takePictureManually();
    expect(h.camera.takePicture).toHaveBeenCalledTimes(taken + 1);
    expect(h.crop).toHaveBeenCalledWith(
      `file:///tmp/picture_${taken + 1}.jpg`,
      expect.objectContaining({ _frameLeft: 36, _frameTop: 153.6 }),
      expect.objectContaining({ variant: 'card', codec }),
    );
    expect(h.close).toHaveBeenCalledWith({ picture: `file:///tmp/cropped_${taken + 1}.jpg`, zone: null, manual: true });
    // A second tap during the capture's cooldown does nothing.
    await h.controller.takePictureManually();
    expect(h.close).toHaveBeenCalledTimes(1);
  });

  it('stays on the screen and lets the person try again when the picture fails', async () => {
    const h = build();
    await started(h);
    await jest.advanceTimersByTimeAsync(500 + MANUAL_CAPTURE_AFTER_MS);
    // Queued after the clock has moved, so the failure goes to the shutter: the analysis begun at
    // 8 500 ms is still in its 200 ms delay.
    h.camera.takePicture.mockRejectedValueOnce(new Error('shutter'));
    await h.controller.takePictureManually();
    expect(h.close).not.toHaveBeenCalled();
    // The shutter stays offered because a failed capture does not reset `canCaptureManually`, and
    // with no cooldown started the next tap goes through.
    expect(h.controller.getState()).toMatchObject({ isCapturing: false, canCaptureManually: true });
    await h.controller.takePictureManually();
    expect(h.close).toHaveBeenCalledTimes(1);
  });

  it('is never offered once the screen is removed', async () => {
    const h = build();
    await started(h);
    // The shutter timer has been running since 500 ms, so `dispose` has a pending one to clear
    // here.
    await jest.advanceTimersByTimeAsync(1000);
    h.controller.dispose();
    await jest.advanceTimersByTimeAsync(MANUAL_CAPTURE_AFTER_MS);
    expect(h.controller.getState().canCaptureManually).toBe(false);
  });
});
