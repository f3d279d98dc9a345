import { WASM_START_OF_LINE, type WasmTextItem, wasmWordsToPage } from './bench_ocr_wasm';

describe("tesseract-wasm's words as a page", () => {
  const item = (text: string, left: number, top: number, flags = 0, confidence = 0.9): WasmTextItem => ({
    text,
    confidence,
    rect: { left, top, right: left + 50, bottom: top + 20 },
    flags,
  });

  it('starts a line at each flagged word, keeps blank words out and rates on the 0–100 scale', () => {
    const page = wasmWordsToPage([
      item('NOM', 10, 100, WASM_START_OF_LINE),
      item(' ', 70, 100),
      item('MOREAU', 130, 102, 2, 0.25),
      item('RENNES', 10, 200, WASM_START_OF_LINE | 2),
      item('', 10, 300, WASM_START_OF_LINE),
    ]);
    const lines = page.blocks![0]!.paragraphs[0]!.lines;
    expect(lines.map((l) => l.words.map((w) => w.text))).toEqual([['NOM', 'MOREAU'], ['RENNES']]);
    expect(lines[0]!.bbox).toEqual({ x0: 10, y0: 100, x1: 180, y1: 122 });
    expect(lines[0]!.words[1]!.confidence).toBeCloseTo(25);
  });

  it('reads words that arrive without any line flag as one line', () => {
    const page = wasmWordsToPage([item('A1', 0, 0), item('B2', 60, 0)]);
    expect(page.blocks![0]!.paragraphs[0]!.lines).toHaveLength(1);
    expect(wasmWordsToPage([]).blocks![0]!.paragraphs[0]!.lines).toEqual([]);
  });
});
