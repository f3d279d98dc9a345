/**
 * `npm run bench:trust`: the trusted-provider match on long requirement lists, against the
 * element-by-element comparison it replaced (every element of each list looked up in the other).
 * Interleaved rounds; prints the median of each and their ratio. Not a test: no time is asserted.
 */
import type { CloudValue } from '../app/cloud/cloud_services';
import { isTrustedEntry, valuesEqual } from '../app/rules/request_rules';

function elementByElement(list: CloudValue[], provider: string, infoRequired: CloudValue[]): boolean {
  const within = (xs: CloudValue[], ys: CloudValue[]) => xs.every((x) => ys.some((y) => valuesEqual(x, y)));
  return list.some(
    (entry) =>
      typeof entry === 'object' &&
      entry !== null &&
      !Array.isArray(entry) &&
      (entry as Record<string, CloudValue>).provider === provider &&
      Array.isArray((entry as Record<string, CloudValue>).infoRequired) &&
      within((entry as Record<string, CloudValue[]>).infoRequired!, infoRequired) &&
      within(infoRequired, (entry as Record<string, CloudValue[]>).infoRequired!),
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function time(run: () => boolean): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const ROUNDS = 5;
for (const size of [500, 2000, 8000]) {
  const keys = Array.from({ length: size }, (_, i) => `key${i}`);
  // The worst case for both: the only matching entry holds the same keys in the opposite order.
  const list: CloudValue[] = [{ provider: 'Acme', infoRequired: [...keys].reverse() }];
  const sets: number[] = [];
  const pairs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    sets.push(time(() => isTrustedEntry(list, 'Acme', keys)));
    // Interleaved, so that the machine's noise falls on both alike.
    pairs.push(time(() => elementByElement(list, 'Acme', keys)));
  }
  const [s, p] = [median(sets), median(pairs)];
  console.log(
    `${String(size).padStart(5)} keys: sets ${s.toFixed(2)} ms, element by element ${p.toFixed(1)} ms (median of ${ROUNDS}), ${(p / s).toFixed(0)}x`,
  );
}
