/*
 * Checks the wording files of this folder against each other and against the two accessor classes.
 * The folder is scanned and the modules are loaded while the test file itself loads, because
 * describe.each needs its table before any test runs. Each area then yields its English and French
 * sets, found by the ending of their export names. The sets are compared by key, every text is
 * read for an empty wording, keys are checked for clashes between areas, and each accessor must
 * hold the very values of the sets.
 */
import fs from 'fs';
import path from 'path';

import { AppLocalizationsEn } from '../app_localizations_en';
import { AppLocalizationsFr } from '../app_localizations_fr';

type Texts = Record<string, unknown>;

// Every area file in this folder, found on disk so that a new area is checked without being listed here.
const areas = fs
  .readdirSync(__dirname)
  .filter((file) => /_texts\.ts$/.test(file))
  .map((file) => {
    // "capture_texts.ts" becomes "capture". This test file ends in ".test.ts", so the filter above
    // leaves it out.
    const area = file.replace(/_texts\.ts$/, '');
    const exports = require(path.join(__dirname, file)) as Record<string, Texts>;
    // The set is picked by the end of its export name, as in captureTextsEn, so other exports such
    // as faceRecordingFixedTexts are ignored. A set named differently stays undefined and fails
    // the toBeDefined check.
    const en = Object.entries(exports).find(([name]) => name.endsWith('TextsEn'))?.[1];
    const fr = Object.entries(exports).find(([name]) => name.endsWith('TextsFr'))?.[1];
    return { area, en, fr };
  });

/** A text with parameters is a function; give it sample numbers, or texts if it wants those, to read its wording. */
function wording(value: unknown): unknown {
  if (typeof value !== 'function') return value;
  const text = value as (...args: unknown[]) => unknown;
  // length is the number of declared parameters; a function that declares none still gets one
  // argument.
  const count = Math.max(1, text.length);
  try {
    return text(...Array.from({ length: count }, () => 1));
  } catch {
    // Reached when the number made the function throw, for example on a string method. A second
    // throw is not caught and fails the test.
    return text(...Array.from({ length: count }, () => 'x'));
  }
}

describe('screen texts', () => {
  it('finds the area files', () => {
    // Guards against a scan that finds nothing, with which the duplicate-key test would pass over
    // an empty list. Further areas are allowed.
    expect(areas.map((a) => a.area)).toEqual(expect.arrayContaining(['shell', 'auth', 'request', 'profile']));
  });

  describe.each(areas)('$area texts', ({ area, en, fr }) => {
    it('exports an English and a French set with the same keys', () => {
      expect(en).toBeDefined();
      expect(fr).toBeDefined();
      expect(Object.keys(fr!).sort()).toEqual(Object.keys(en!).sort());
    });

    it.each(['en', 'fr'] as const)('every %s text is a non-empty wording', (language) => {
      // A missing set counts as empty here and passes; the test above is the one that reports it.
      const texts = (language === 'en' ? en : fr) ?? {};
      const empty = Object.entries(texts)
        .filter(([, value]) => {
          const text = wording(value);
          return typeof text !== 'string' || text.trim() === '';
        })
        .map(([key]) => `${area}.${key}`);
      expect(empty).toEqual([]);
    });
  });

  it('no key appears in two areas', () => {
    const owners = new Map<string, string[]>();
    for (const { area, en, fr } of areas) {
      // The set merges both languages, so a key present in English and French counts its area
      // once.
      for (const key of new Set([...Object.keys(en ?? {}), ...Object.keys(fr ?? {})])) {
        owners.set(key, [...(owners.get(key) ?? []), area]);
      }
    }
    const shared = [...owners].filter(([, list]) => list.length > 1).map(([key, list]) => `${key}: ${list.join(', ')}`);
    expect(shared).toEqual([]);
  });

  it.each([
    ['English', AppLocalizationsEn, 'en'],
    ['French', AppLocalizationsFr, 'fr'],
  ])('the %s accessor holds every text of every area', (_name, accessor, localeName) => {
    const all = accessor as unknown as Texts;
    expect(all.localeName).toBe(localeName);
    for (const { en, fr } of areas) {
      const own = localeName === 'en' ? en : fr;
      // toBe compares functions by identity, so an accessor that wraps a text function in a new
      // one fails.
      for (const [key, value] of Object.entries(own ?? {})) expect(all[key]).toBe(value);
    }
  });
});
