import {
  _drawRoundedCorner,
  documentFrameDrawing,
  type DocumentFramePainterFields,
  idDocumentFrameShouldRepaint,
  ovalFrameDrawing,
  passportDocumentFrameShouldRepaint,
} from './frame_painting';

const frameOf720x1280 = {
  frameLeft: 36,
  frameTop: 153.6,
  frameRight: 684,
  frameBottom: 616.4571428571429,
  imageWidth: 720,
  imageHeight: 1280,
};

const round2 = (value: number) => Math.round(value * 100) / 100;

describe('document frame drawing', () => {
  it.each([
    ['not detected', false, false, 'searching', 40, false],
    ['detected, not positioned', true, false, 'adjust', 40, false],
    ['detected and positioned', true, true, 'positioned', 50, true],
  ])('%s: colour, arms and glow', (_name, isDocumentDetected, isWellPositioned, tone, arm, glow) => {
    const drawing = documentFrameDrawing({ isDocumentDetected, isWellPositioned }, 360, 640, 'centred');
    expect(drawing.tone).toBe(tone);
    expect(drawing.borderOpacity).toBe(0.8);
    expect(drawing.armLength).toBe(arm);
    expect(drawing.glow).toEqual(glow ? { tone: 'positioned', opacity: 0.5, width: 12, blurSigma: 6 } : null);
    // The top-left bracket's vertical arm (x 18 on a 360-wide area) ends at top + arm length.
    const armEnd = Math.round((drawing.frame.top + arm) * 1000) / 1000;
    expect(drawing.cornerPaths[0]).toContain(`L18 ${armEnd} `);
  });

  it('scales the frame per axis: 720 x 1280 on 360 x 640', () => {
    const { frame } = documentFrameDrawing(
      { isDocumentDetected: false, isWellPositioned: false, ...frameOf720x1280 },
      360,
      640,
      'centred',
    );
    expect([frame.left, frame.top, frame.right, round2(frame.bottom)]).toEqual([18, 76.8, 342, 308.23]);
  });

  it.each([
    ['card', 'centred' as const, (400 - 360 / 1.4) / 2],
    ['passport', 'upper' as const, 0.12 * 400],
  ])('draws the default %s frame when a frame value is missing', (_name, defaultTop, top) => {
    const { frame } = documentFrameDrawing(
      { isDocumentDetected: false, isWellPositioned: false, ...frameOf720x1280, imageHeight: null },
      400,
      400,
      defaultTop,
    );
    expect(frame.left).toBeCloseTo(20);
    expect(frame.right).toBeCloseTo(380);
    expect(frame.top).toBeCloseTo(top);
    expect(frame.bottom - frame.top).toBeCloseTo(360 / 1.4);
  });

  it('dims the whole area and cuts the rounded frame out of it', () => {
    const drawing = documentFrameDrawing({ isDocumentDetected: false, isWellPositioned: false }, 100, 200, 'centred');
    expect(drawing.dimPath.startsWith('M0 0 H100 V200 H0 Z ')).toBe(true);
    expect(drawing.dimPath.endsWith(drawing.framePath)).toBe(true);
    expect(drawing.framePath).toContain('A12 12 0 0 1');
  });
});

describe('_drawRoundedCorner', () => {
  it.each([
    [0, 'M112 100 L150 100 M100 112 L100 150 M100 112 A12 12 0 0 1 112 100'],
    [1, 'M50 100 L88 100 M100 112 L100 150 M88 100 A12 12 0 0 1 100 112'],
    [2, 'M112 100 L150 100 M100 50 L100 88 M112 100 A12 12 0 0 1 100 88'],
    [3, 'M50 100 L88 100 M100 50 L100 88 M100 88 A12 12 0 0 1 88 100'],
  ] as const)('corner %i: two arms and a quarter arc joining their inner ends', (corner, path) => {
    expect(_drawRoundedCorner(corner, 100, 100, 50)).toBe(path);
  });
});

describe('should-repaint rules', () => {
  const base: DocumentFramePainterFields = { isDocumentDetected: false, isWellPositioned: false, ...frameOf720x1280 };
  it.each([
    ['detection changes', { isDocumentDetected: true }, true, true],
    ['position changes', { isWellPositioned: true }, true, true],
    ['only a frame value changes', { frameTop: 150 }, false, true],
    ['only the image size changes', { imageWidth: 1080 }, false, true],
    ['nothing changes', {}, false, false],
  ])('%s: card %s, passport %s', (_name, change, card, passport) => {
    const next = { ...base, ...change };
    expect(idDocumentFrameShouldRepaint(next, { kind: 'idDocumentFrame', fields: base })).toBe(card);
    expect(passportDocumentFrameShouldRepaint(next, { kind: 'passportDocumentFrame', fields: base })).toBe(passport);
  });

  it('never repaints over a painter of another kind', () => {
    const next = { ...base, isDocumentDetected: true };
    expect(idDocumentFrameShouldRepaint(next, { kind: 'passportDocumentFrame', fields: base })).toBe(false);
    expect(passportDocumentFrameShouldRepaint(next, { kind: 'idDocumentFrame', fields: base })).toBe(false);
    expect(idDocumentFrameShouldRepaint(next, { kind: 'ovalFrame' })).toBe(false);
  });
});

describe('face oval', () => {
  it('centres a 60 % x 50 % oval and marks its corners 10 pixels outside', () => {
    const drawing = ovalFrameDrawing(400, 800);
    expect(drawing.oval).toEqual({ left: 80, top: 200, right: 320, bottom: 600 });
    expect(drawing.cornerLines).toHaveLength(8);
    expect(drawing.cornerLines[0]).toEqual([70, 220, 70, 190]);
    expect(drawing.cornerLines[7]).toEqual([330, 610, 330, 580]);
    for (const [x1, y1, x2, y2] of drawing.cornerLines) {
      expect(Math.hypot(x2 - x1, y2 - y1)).toBe(30);
    }
    expect(drawing.dimPath.startsWith('M0 0 H400 V800 H0 Z ')).toBe(true);
  });
});
