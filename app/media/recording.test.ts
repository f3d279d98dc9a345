/*
 * Checks the choice of a recording format and the naming of the container from a MIME type or a
 * file name, each table row being one independent call without shared state.
 */
import { chooseRecordingType, containerOfFileUri, containerOfMimeType } from './recording';

describe('chooseRecordingType', () => {
  it.each<[string, string[], string | undefined]>([
    [
      'a browser that writes MP4 with Opus (Chromium)',
      ['video/mp4;codecs=avc1,opus', 'video/webm'],
      'video/mp4;codecs=avc1,opus',
    ],
    [
      'a browser that writes MP4 with AAC (Safari)',
      ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4'],
      'video/mp4;codecs=avc1,mp4a.40.2',
    ],
    [
      'a browser that writes WebM only (Firefox)',
      ['video/webm;codecs=vp8,opus', 'video/webm'],
      'video/webm;codecs=vp8,opus',
    ],
    ['a browser that names no format', [], undefined],
  ])('picks the best format for %s', (_name, supported, expected) => {
    // The order of the module's own list decides, not the order in `supported`. With nothing
    // supported, every check answers false and the result is undefined.
    expect(chooseRecordingType((type) => supported.includes(type))).toBe(expected);
  });

  it('treats a format check that throws as unsupported', () => {
    expect(
      chooseRecordingType((type) => {
        // The three MP4 entries come first in the list; each throws and is skipped, so the fourth
        // entry is the first one accepted.
        if (type.startsWith('video/mp4')) throw new Error('bad type');
        return true;
      }),
    ).toBe('video/webm;codecs=vp9,opus');
  });
});

describe('the recorded container', () => {
  it.each([
    ['video/mp4;codecs=avc1,opus', { contentType: 'video/mp4', extension: '.mp4' }],
    ['video/webm; codecs="vp8, opus"', { contentType: 'video/webm', extension: '.webm' }],
    ['VIDEO/WEBM', { contentType: 'video/webm', extension: '.webm' }],
    ['video/x-matroska;codecs=avc1', null],
    ['', null],
  ])('of the MIME type %j', (mimeType, expected) => {
    // Parameters after the semicolon are cut off and case is ignored; a container outside the
    // table gives null.
    expect(containerOfMimeType(mimeType)).toEqual(expected);
  });

  it.each([
    ['file:///data/user/0/cache/Camera/abc.mp4', { contentType: 'video/mp4', extension: '.mp4' }],
    ['file:///var/mobile/tmp/ABC-123.MOV', { contentType: 'video/quicktime', extension: '.mov' }],
    ['file:///tmp/clip.webm?x=1', { contentType: 'video/webm', extension: '.webm' }],
    ['file:///tmp/clip', null],
  ])('of the file %s', (uri, expected) => {
    // The extension is matched without regard to case and before any query, so `clip.webm?x=1` is
    // WebM; a name without a dot gives null.
    expect(containerOfFileUri(uri)).toEqual(expected);
  });
});
