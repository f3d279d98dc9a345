import fs from 'node:fs';
import path from 'node:path';

import * as limits from './record_limits';

const RULES = fs.readFileSync(path.join(__dirname, '../../firebase/firestore.rules'), 'utf8');

/** What `function name() { return …; }` in the rules gives: a number or a list of texts. */
function ruleConstant(name: string): unknown {
  const match = new RegExp(`function ${name}\\(\\) \\{\\s*return ([^;]+);\\s*\\}`).exec(RULES);
  if (!match) throw new Error(`firestore.rules has no function ${name}()`);
  return JSON.parse(match[1]!.replace(/'/g, '"').replace(/,\s*\]/, ']'));
}

describe('the bounds of firestore.rules are those of record_limits.ts', () => {
  it.each<[string, unknown]>([
    ['maxTrustedProviders', limits.MAX_TRUSTED_PROVIDERS],
    ['maxTrustedProvidersAdded', limits.MAX_TRUSTED_PROVIDERS_ADDED],
    ['maxTrustedProviderText', limits.MAX_TRUSTED_PROVIDER_TEXT],
    ['maxTrustedRequirements', limits.MAX_TRUSTED_REQUIREMENTS],
    ['maxZoneLines', limits.MAX_ZONE_LINES],
    ['maxZoneLineLength', limits.MAX_ZONE_LINE_LENGTH],
    ['maxZoneFieldLength', limits.MAX_ZONE_FIELD_LENGTH],
    ['maxZoneKindLength', limits.MAX_ZONE_KIND_LENGTH],
    ['maxZoneChecks', limits.MAX_ZONE_CHECKS],
    ['maxUploadUrlLength', limits.MAX_UPLOAD_URL_LENGTH],
    ['maxUploadText', limits.MAX_UPLOAD_TEXT],
    ['trustedProviderFields', limits.TRUSTED_PROVIDER_FIELDS],
    ['machineZoneFields', limits.MACHINE_ZONE_FIELDS],
    ['zoneFieldNames', limits.ZONE_FIELD_NAMES],
    ['zoneCheckNames', limits.ZONE_CHECK_NAMES],
    ['uploadFields', limits.UPLOAD_FIELDS],
  ])('%s', (name, value) => {
    expect(ruleConstant(name)).toEqual(value);
  });

  // Rules have no loops: each line, field, check and requirement is named or indexed one by one.
  it('checks every zone line, field, check and requirement the bounds allow', () => {
    for (let i = 0; i < limits.MAX_ZONE_LINES; i++) expect(RULES).toContain(`isZoneLine(zone.lines, ${i})`);
    for (const name of limits.ZONE_FIELD_NAMES) expect(RULES).toContain(`isZoneText(fields, '${name}')`);
    for (const name of limits.ZONE_CHECK_NAMES) expect(RULES).toContain(`isZoneCheck(checks, '${name}')`);
    for (let i = 0; i < limits.MAX_TRUSTED_REQUIREMENTS; i++) expect(RULES).toContain(`isRequirementAt(value, ${i})`);
    for (const field of limits.UPLOAD_FIELDS) {
      if (['userId', 'validity', 'side', 'machineZone', ...limits.UPLOAD_SERVER_TIMES].includes(field)) continue;
      expect(RULES).toContain(`isUploadText(request.resource.data, '${field}'`);
    }
    for (const field of limits.UPLOAD_SERVER_TIMES) {
      expect(RULES).toContain(`request.resource.data.get('${field}', null) == request.time`);
    }
  });
});

describe('the bounds as the local cloud applies them', () => {
  const isTime = (v: unknown) => typeof v === 'object' && v !== null && '__ts' in v;
  const zone = { kind: 'passport', valid: true, checksPassed: 4, lines: ['P<FRA', 'X'], fields: {}, checks: {} };

  it.each<[string, unknown, boolean]>([
    ['a zone as the app sends it', zone, true],
    ['four lines', { ...zone, lines: ['A', 'B', 'C', 'D'] }, false],
    ['a line of 45 characters', { ...zone, lines: ['P'.repeat(45)] }, false],
    ['a 900 kB field', { ...zone, fields: { surname: 'X'.repeat(900_000) } }, false],
    ['an unknown field', { ...zone, fields: { photo: 'x' } }, false],
    ['a field beside the zone', { ...zone, zoneCheck: {} }, false],
    ['a check that is not yes or no', { ...zone, checks: { documentNumber: 'yes' } }, false],
    ['a count of checks out of range', { ...zone, checksPassed: 1e9 }, false],
    ['no kind', { ...zone, kind: undefined }, false],
  ])('machineZone: %s', (_name, value, fits) => {
    expect(limits.machineZoneProblem(JSON.parse(JSON.stringify(value))) === null).toBe(fits);
  });

  it.each<[string, unknown, boolean]>([
    ['an entry as the app adds it', { provider: 'Acme', infoRequired: ['age'], addedAt: { __ts: [1, 0] } }, true],
    ['a single requirement', { provider: 'Acme', infoRequired: 'age' }, true],
    ['no provider', { infoRequired: 'age' }, false],
    ['a long name', { provider: 'A'.repeat(201) }, false],
    ['eleven requirements', { provider: 'A', infoRequired: Array(11).fill('age') }, false],
    ['a requirement that is a map', { provider: 'A', infoRequired: [{}] }, false],
    ['an extra field', { provider: 'A', note: 'x' }, false],
    ['a date that is a text', { provider: 'A', addedAt: '2099-01-01' }, false],
    ['a text', 'Acme', false],
  ])('trustedProvider entry: %s', (_name, value, fits) => {
    expect(limits.trustedProviderProblem(value, isTime) === null).toBe(fits);
  });

  it.each<[string, unknown, boolean]>([
    ['texts', { age: '30', firstname: 'Marie' }, true],
    ['a number', { age: 30 }, false],
    ['a long text', { firstname: 'M'.repeat(1001) }, false],
    ['too many values', Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, 'v'])), false],
    ['a long key', { ['k'.repeat(41)]: 'v' }, false],
    ['a list', ['30'], false],
  ])('result: %s', (_name, value, fits) => {
    expect(limits.resultProblem(value) === null).toBe(fits);
  });
});
