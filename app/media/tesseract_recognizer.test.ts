import { createTesseractTextRecognizer, type OcrWorker } from './tesseract_recognizer';

const page = {
  blocks: [
    {
      paragraphs: [
        {
          lines: [
            {
              bbox: { x0: 0, y0: 0, x1: 25, y1: 10 },
              words: [{ text: 'NOM', confidence: 90, bbox: { x0: 0, y0: 0, x1: 25, y1: 10 } }],
            },
          ],
        },
      ],
    },
  ],
};

function fakeWorker(): jest.Mocked<OcrWorker> {
  return {
    setParameters: jest.fn().mockResolvedValue({}),
    recognize: jest.fn().mockResolvedValue({ data: page }),
    terminate: jest.fn().mockResolvedValue({}),
  };
}

describe('createTesseractTextRecognizer', () => {
  it('starts one worker at once in page segmentation mode 6 and reuses it', async () => {
    const worker = fakeWorker();
    const startWorker = jest.fn().mockResolvedValue(worker);
    const release = jest.fn();
    const prepare = jest
      .fn()
      .mockResolvedValue({ image: 'img', mapping: { offsetX: 5, offsetY: 7, scale: 1 }, release });
    const recognizer = createTesseractTextRecognizer({ startWorker, prepare });
    expect(startWorker).toHaveBeenCalledTimes(1);

    const first = await recognizer.processImage('a.jpg');
    await recognizer.processImage('b.jpg');
    expect(startWorker).toHaveBeenCalledTimes(1);
    expect(worker.setParameters).toHaveBeenCalledWith(expect.objectContaining({ tessedit_pageseg_mode: '6' }));
    expect(worker.recognize).toHaveBeenCalledWith('img', {}, { text: true, blocks: true });
    expect(first.blocks).toEqual([{ text: 'NOM', boundingBox: { left: 5, top: 7, right: 30, bottom: 17 } }]);
    expect(release).toHaveBeenCalledTimes(2);
  });

  it('releases the prepared image when recognition fails', async () => {
    const worker = fakeWorker();
    worker.recognize.mockRejectedValue(new Error('engine crashed'));
    const release = jest.fn();
    const recognizer = createTesseractTextRecognizer({
      startWorker: async () => worker,
      prepare: async () => ({ image: 'img', mapping: { offsetX: 0, offsetY: 0, scale: 1 }, release }),
    });
    await expect(recognizer.processImage('a.jpg')).rejects.toThrow('engine crashed');
    expect(release).toHaveBeenCalled();
  });

  it('stops the worker on close and refuses later pictures', async () => {
    const worker = fakeWorker();
    const recognizer = createTesseractTextRecognizer({ startWorker: async () => worker, prepare: jest.fn() });
    await recognizer.close();
    await recognizer.close();
    expect(worker.terminate).toHaveBeenCalledTimes(1);
    await expect(recognizer.processImage('a.jpg')).rejects.toThrow('closed');
  });

  it('reports a worker that failed to start on the next picture, and closes quietly', async () => {
    const recognizer = createTesseractTextRecognizer({
      startWorker: () => Promise.reject(new Error('model missing')),
      prepare: jest.fn(),
    });
    await expect(recognizer.processImage('a.jpg')).rejects.toThrow('model missing');
    await expect(recognizer.close()).resolves.toBeUndefined();
  });
});
