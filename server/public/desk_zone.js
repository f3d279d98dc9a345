// The machine-readable zone read from an upload: its fields, their check digits, and the
// profile values it gives.

import { el } from './desk_dom.js';

const { birthDay, labelBirthDate, labelSex } = window.TavrinLabels;

/** A zone field as the reviewer reads it; the value as read stays on hover. */
function zoneValue(name, value, fields) {
  const raw = String(value);
  if (name === 'sex') return labelSex(raw);
  if (name === 'birthDate') return labelBirthDate(raw, fields.sex);
  if (name === 'expiryDate') {
    const day = /^\d{6}$/.test(raw) ? expiryDay(raw) : null;
    return { text: day || raw, raw };
  }
  return { text: raw, raw };
}

/** An expiry "AAMMJJ" is in this century. */
const expiryDay = (raw) => birthDay('20' + raw.slice(0, 2) + '-' + raw.slice(2, 4) + '-' + raw.slice(4, 6));

const ZONE_KINDS = {
  passport: 'Passeport',
  cardBack: 'Carte (verso, nouveau modèle)',
  olderCardFront: 'Carte (recto, ancien modèle)',
};
const ZONE_FIELDS = [
  ['surname', 'Nom', null],
  ['givenNames', 'Prénoms', null],
  ['birthDate', 'Date de naissance', 'birthDate'],
  ['sex', 'Sexe', null],
  ['nationality', 'Nationalité', null],
  ['documentNumber', 'Numéro du document', 'documentNumber'],
  ['issuingState', 'État émetteur', null],
  ['expiryDate', "Date d'expiration", 'expiryDate'],
  ['issueDate', 'Date de délivrance (AAMM)', null],
];

/** YYMMDD as the zone prints it → YYYY-MM-DD; a birth year past this year's two digits is of the last century. */
function zoneDate(value, past) {
  if (typeof value !== 'string' || !/^\d{6}$/.test(value)) return null;
  const yy = Number(value.slice(0, 2));
  const thisYear = new Date().getFullYear() % 100;
  const century = past ? (yy > thisYear ? 1900 : 2000) : 2000;
  return century + yy + '-' + value.slice(2, 4) + '-' + value.slice(4, 6);
}

const titleCase = (text) =>
  text.toLowerCase().replace(/(^|[\s-])(\p{L})/gu, (_, sep, letter) => sep + letter.toUpperCase());

/** The profile form's values the zone gives. */
export function profileFromZone(zone) {
  const f = zone.fields || {};
  const values = {};
  if (f.givenNames) values.firstname = titleCase(f.givenNames);
  if (f.surname) values.lastname = f.surname;
  const birth = zoneDate(f.birthDate, true);
  if (birth) values.birthDate = birth;
  if (f.nationality) values.nationality = f.nationality;
  if (zone.kind === 'passport' && f.documentNumber) values.passportNumber = f.documentNumber;
  return values;
}

/** The upload's zone panel, or null when it has none; its button hands the zone to `onPrefill(userId, zone)`. */
export function renderZone(upload, onPrefill) {
  const zone = upload.data.machineZone;
  if (!zone || typeof zone !== 'object' || !zone.fields) return null;
  const checks = zone.checks || {};
  const checkCount = Object.keys(checks).length;
  const rows = ZONE_FIELDS.filter(([name]) => zone.fields[name] != null).flatMap(([name, label, check]) => {
    const result = check && typeof checks[check] === 'boolean' ? checks[check] : null;
    return [
      el('dt', { text: label }),
      el(
        'dd',
        { 'data-zone-field': name },
        (() => {
          const shown = zoneValue(name, zone.fields[name], zone.fields);
          return el('span', { text: shown.text, title: shown.text !== shown.raw ? shown.raw : undefined });
        })(),
        result === null
          ? ''
          : el('span', {
              className: result ? 'check-ok' : 'check-bad',
              'data-check': check,
              text: result ? ' ✓ chiffre de contrôle juste' : ' ✗ chiffre de contrôle faux',
            }),
      ),
    ];
  });
  const summary = zone.valid
    ? 'Tous les chiffres de contrôle sont justes (' + checkCount + '/' + checkCount + ').'
    : (zone.checksPassed || 0) +
      ' chiffre(s) de contrôle juste(s) sur ' +
      checkCount +
      '\u00a0: à vérifier sur la photo.';
  return el(
    'section',
    { className: 'zone', 'data-testid': 'machine-zone' },
    el('h4', { text: 'Zone de lecture automatique — ' + (ZONE_KINDS[zone.kind] || zone.kind) }),
    el('p', { className: zone.valid ? 'check-ok' : 'check-bad', 'data-testid': 'zone-checks', text: summary }),
    el('dl', {}, ...rows),
    typeof upload.data.userId === 'string'
      ? el('button', {
          type: 'button',
          'data-testid': 'zone-prefill',
          text: 'Pré-remplir le profil',
          onclick: () => onPrefill(upload.data.userId, zone),
        })
      : '',
  );
}
