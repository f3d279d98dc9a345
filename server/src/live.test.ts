import WebSocket from 'ws';

import { sharedFrame } from './live';

type Frame = (data: Buffer, options: Record<string, unknown>) => Buffer[];
const wsFrame = (WebSocket as unknown as { Sender: { frame: Frame } }).Sender.frame;

describe('shared frames', () => {
  it.each([0, 1, 125, 126, 127, 65_535, 65_536, 200_000])(
    'frame a text of %i bytes exactly as ws frames a server message',
    (bytes) => {
      // Two-byte characters where they fit, so the length counted is the bytes', not the characters'.
      const text = 'é'.repeat(Math.floor(bytes / 2)) + 'x'.repeat(bytes % 2);
      const frame = sharedFrame(text);
      const expected = Buffer.concat(
        wsFrame(Buffer.from(text), { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: false }),
      );
      expect(frame.wire.equals(expected)).toBe(true);
      expect(frame.payload.toString()).toBe(text);
    },
  );
});
