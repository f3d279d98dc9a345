import { applyUpdate, deepEqual, type Json, type JsonMap, ValueError } from './values';

const NOW = { __ts: [100, 5] as [number, number] };

describe('deepEqual', () => {
  it.each<[string, Json, Json, boolean]>([
    ['maps in another key order', { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    ['lists in another order', [1, 2], [2, 1], false],
    ['a missing key', { a: 1 }, { a: 1, b: null }, false],
    ['timestamps', { __ts: [1, 2] }, { __ts: [1, 2] }, true],
    ['different nanoseconds', { __ts: [1, 2] }, { __ts: [1, 3] }, false],
    ['number and text', 1, '1', false],
    ['null and a map', null, {}, false],
  ])('%s', (_name, a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
  });
});

describe('applyUpdate', () => {
  const current: JsonMap = { list: [{ p: 'a', n: 1 }, { p: 'b' }, { p: 'a', n: 1 }], text: 'x', keep: true };
  it.each<[string, JsonMap, JsonMap]>([
    ['plain values replace', { text: 'y', added: [1] }, { ...current, text: 'y', added: [1] }],
    ['server time', { at: { __marker: 'serverTimestamp' } }, { ...current, at: NOW }],
    [
      'array remove takes every equal element',
      { list: { __marker: 'arrayRemove', elements: [{ n: 1, p: 'a' }] } },
      { ...current, list: [{ p: 'b' }] },
    ],
    [
      'array union adds only missing elements',
      { list: { __marker: 'arrayUnion', elements: [{ p: 'b' }, { p: 'c' }, { p: 'c' }] } },
      { ...current, list: [...(current.list as Json[]), { p: 'c' }] },
    ],
    [
      'array union on a non-list starts a list',
      { text: { __marker: 'arrayUnion', elements: [1] } },
      { ...current, text: [1] },
    ],
    [
      'array remove on a missing field gives an empty list',
      { none: { __marker: 'arrayRemove', elements: [1] } },
      { ...current, none: [] },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(applyUpdate(current, fields, NOW)).toEqual(expected);
  });

  it.each<[string, JsonMap]>([
    ['an unknown marker', { a: { __marker: 'increment' } }],
    ['a nested marker', { a: { b: { __marker: 'serverTimestamp' } } }],
    ['a malformed timestamp', { a: { __ts: [1] } }],
  ])('refuses %s', (_name, fields) => {
    expect(() => applyUpdate(current, fields, NOW)).toThrow(ValueError);
  });
});
