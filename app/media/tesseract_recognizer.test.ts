import type { GreyImage } from './ocr_image';
import { createTesseractTextRecognizer, type OcrWorker, RECOGNITION_OUTPUT } from './tesseract_recognizer';

/** The engine's word table: a line and its one word, in the image it was given. */
const tsv = (word: string, top = 0) =>
  [
    'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext',
    `4\t1\t1\t1\t1\t0\t0\t${top}\t25\t10\t-1\t`,
    `5\t1\t1\t1\t1\t1\t0\t${top}\t25\t10\t90\t${word}`,
  ].join('\n');

/**
 * Each call builds fresh mocks, so call counts belong to one test. `top` is the word's row inside
 * the band the worker receives, not in the picture.
 */
function fakeWorker(word = 'NOM', top = 0): jest.Mocked<OcrWorker> {
  return {
    setParameters: jest.fn().mockResolvedValue({}),
    recognize: jest.fn().mockResolvedValue({ data: { tsv: tsv(word, top) } }),
    terminate: jest.fn().mockResolvedValue({}),
  };
}

/** Rows of dark strokes on light: what the pre-check takes for print. */
function printed(width = 240, height = 200): GreyImage {
  const data = new Uint8Array(width * height);
  // Dark pixels (30 on 230) fill two columns in six and ten rows in 24, within the first 100
  // columns.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data[y * width + x] = x < 100 && y % 24 < 10 && x % 6 < 2 ? 30 : 230;
  return { width, height, data };
}

/**
 * The offsets 5 and 7 differ from each other and from zero, so a box that was not shifted, or had
 * its axes swapped, would show up in the expected coordinates.
 */
const region = { left: 5, top: 7, width: 240, height: 200 };

describe('createTesseractTextRecognizer', () => {
  it('starts two workers at once in page segmentation mode 6 and reads the two bands in parallel', async () => {
    const upper = fakeWorker('NOM', 2);
    const lower = fakeWorker('PRÉNOM', 10);
    // Workers are created in order and band k goes to worker k, so the first one started receives
    // the upper band.
    const startWorker = jest.fn().mockResolvedValueOnce(upper).mockResolvedValueOnce(lower);
    const readRegion = jest.fn().mockResolvedValue({ grey: printed(), region });
    const recognizer = createTesseractTextRecognizer({ startWorker, readRegion });
    // Checked before any picture is given: creation alone starts the workers.
    expect(startWorker).toHaveBeenCalledTimes(2);

    const first = await recognizer.processImage('a.jpg');
    await recognizer.processImage('b.jpg');
    // Still two after a second picture, so the workers are kept between pictures.
    expect(startWorker).toHaveBeenCalledTimes(2);
    expect(upper.setParameters).toHaveBeenCalledWith(expect.objectContaining({ tessedit_pageseg_mode: '6' }));
    expect(upper.recognize).toHaveBeenCalledWith(expect.any(Uint8Array), {}, RECOGNITION_OUTPUT);
    // Each band is a greymap of its own rows: the upper one from row 0, the lower one overlapping it.
    const header = (worker: jest.Mocked<OcrWorker>) =>
      new TextDecoder().decode((worker.recognize.mock.calls[0]![0] as Uint8Array).subarray(0, 12));
    // Twelve bytes cover the format mark, the width and height, and the first digit of the next
    // header field. Rows 0 to 114 and 85 to 199 make both bands 115 high.
    expect(header(upper)).toBe('P5\n240 115\n2');
    expect(header(lower)).toBe('P5\n240 115\n2');
    // Boxes back in picture coordinates: the lower band starts at row 100 − 15 of the region (7 % of 200, rounded up).
    expect(first.blocks).toEqual([
      { text: 'NOM', boundingBox: { left: 5, top: 9, right: 30, bottom: 19 } },
      { text: 'PRÉNOM', boundingBox: { left: 5, top: 7 + 85 + 10, right: 30, bottom: 7 + 85 + 20 } },
    ]);
    // The blocks' texts are joined from top to bottom, one per line.
    expect(first.text).toBe('NOM\nPRÉNOM');
  });

  it("gives the picture's long edges with its text, in picture coordinates", async () => {
    // A light sheet on a dark desk, its sides at x 40..200 and y 30..170 of the region.
    const grey = printed();
    for (let y = 0; y < grey.height; y++)
      for (let x = 0; x < grey.width; x++)
        if (x < 40 || x >= 200 || y < 30 || y >= 170) grey.data[y * grey.width + x] = 60;
    const recognizer = createTesseractTextRecognizer({
      startWorker: jest.fn().mockResolvedValue(fakeWorker()),
      readRegion: jest.fn().mockResolvedValue({ grey, region }),
    });
    const { edges } = await recognizer.processImage('a.jpg');
    const lefts = edges!.vertical.filter((e) => e.brighterAfter).map((e) => (e.x0 + e.x1) / 2);
    const tops = edges!.horizontal.filter((e) => e.brighterAfter).map((e) => (e.y0 + e.y1) / 2);
    expect(lefts.some((x) => Math.abs(x - (5 + 40)) <= 3)).toBe(true);
    expect(tops.some((y) => Math.abs(y - (7 + 30)) <= 3)).toBe(true);
  });

  it('answers a picture without print at once, without the engine', async () => {
    const worker = fakeWorker();
    // One grey level everywhere has no contrast, so the print check fails before any band is cut.
    const even = { width: 240, height: 200, data: new Uint8Array(240 * 200).fill(128) };
    const recognizer = createTesseractTextRecognizer({
      startWorker: async () => worker,
      readRegion: async () => ({ grey: even, region }),
    });
    await expect(recognizer.processImage('a.jpg')).resolves.toEqual({ text: '', blocks: [] });
    expect(worker.recognize).not.toHaveBeenCalled();
  });

  it('reports a failed recognition', async () => {
    const worker = fakeWorker();
    worker.recognize.mockRejectedValue(new Error('engine crashed'));
    const recognizer = createTesseractTextRecognizer({
      startWorker: async () => worker,
      readRegion: async () => ({ grey: printed(), region }),
    });
    await expect(recognizer.processImage('a.jpg')).rejects.toThrow('engine crashed');
  });

  it('stops every worker on close and refuses later pictures', async () => {
    const worker = fakeWorker();
    const recognizer = createTesseractTextRecognizer({ startWorker: async () => worker, readRegion: jest.fn() });
    await recognizer.close();
    await recognizer.close();
    // Both default workers are this same fake, so two calls mean one per worker; the second close
    // returns early and adds none.
    expect(worker.terminate).toHaveBeenCalledTimes(2);
    await expect(recognizer.processImage('a.jpg')).rejects.toThrow('closed');
  });

  it('reports a worker that failed to start on the next picture, and closes quietly', async () => {
    const recognizer = createTesseractTextRecognizer({
      // The rejection is held in the worker's promise until a picture awaits it, which happens
      // before the region is read. Closing swallows it.
      startWorker: () => Promise.reject(new Error('model missing')),
      readRegion: jest.fn(),
    });
    await expect(recognizer.processImage('a.jpg')).rejects.toThrow('model missing');
    await expect(recognizer.close()).resolves.toBeUndefined();
  });
});
