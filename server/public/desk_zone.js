// The machine-readable zone of an upload: the zone as the phone read it (a claim), the cloud's
// own check of it field by field, and the button pre-filling the profile from what the cloud
// found right.

import { el } from './desk_dom.js';
import { fieldMark, formatLine, PREFILL_BUTTON, summaryLine, wasChecked, zonePrefill } from './desk_zone_check.js';

const NBSP = '\u00a0';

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

const ZONE_FIELDS = [
  ['surname', 'Nom'],
  ['givenNames', 'Prénoms'],
  ['birthDate', 'Date de naissance'],
  ['sex', 'Sexe'],
  ['nationality', 'Nationalité'],
  ['documentNumber', 'Numéro du document'],
  ['issuingState', 'État émetteur'],
  ['expiryDate', 'Date d’expiration'],
  ['issueDate', 'Date de délivrance (AAMM)'],
];

/** What the phone says of its own zone, for the hover only: a claim, never shown as a check. */
function phoneClaim(zone) {
  const claim = { valid: zone.valid, checksPassed: zone.checksPassed, checks: zone.checks };
  return 'Selon le téléphone (non vérifié)' + NBSP + ': ' + JSON.stringify(claim);
}

const text = (value) => (value === null || value === undefined || value === '' ? null : String(value));

/**
 * The fields' rows: the cloud's reading of the lines with its mark where it checked them, else
 * the phone's reading unmarked. Where the phone's field differs from the cloud's reading, both show.
 */
function fieldRows(zone, zoneCheck) {
  const checked = wasChecked(zoneCheck);
  const phone = zone.fields && typeof zone.fields === 'object' ? zone.fields : {};
  const fields = checked ? zoneCheck.fields || {} : phone;
  return ZONE_FIELDS.filter(([name]) => text(fields[name]) !== null || (checked && text(phone[name]) !== null)).flatMap(
    ([name, label]) => {
      const value = text(fields[name]);
      const shown = value === null ? { text: '—', raw: '' } : zoneValue(name, value, fields);
      const mark = checked && value !== null ? fieldMark(zoneCheck, name) : null;
      const claimed = text(phone[name]);
      return [
        el('dt', { text: label }),
        el(
          'dd',
          { 'data-zone-field': name },
          el('span', { text: shown.text, title: shown.text !== shown.raw ? shown.raw : undefined }),
          mark
            ? el('span', {
                className: 'zone-mark ' + mark.className,
                'data-check': mark.outcome,
                text: ' ' + mark.text,
              })
            : '',
          checked && claimed !== null && claimed !== value
            ? el('span', {
                className: 'muted',
                'data-phone-claim': name,
                text: ' (le téléphone indique' + NBSP + ': ' + claimed + ')',
              })
            : '',
        ),
      ];
    },
  );
}

/** The composite digit's row: it covers the document number, the dates and the optional data. */
function compositeRow(zoneCheck) {
  if (!wasChecked(zoneCheck) || zoneCheck.checks.composite === 'absent') return [];
  const outcome = zoneCheck.checks.composite;
  const ok = outcome === 'passed';
  return [
    el('dt', { text: 'Chiffre composite' }),
    el(
      'dd',
      { 'data-zone-field': 'composite' },
      el('span', {
        className: 'zone-mark ' + (ok ? 'check-ok' : 'check-bad'),
        'data-check': outcome,
        text: ok ? '✓ juste' : '✗ faux',
      }),
    ),
  ];
}

/**
 * The upload's zone panel, or null when it has none; its button hands the cloud's pre-fill
 * choice to `onPrefill(userId, fields)`.
 */
export function renderZone(upload, onPrefill) {
  const zone = upload.data.machineZone;
  if (!zone || typeof zone !== 'object') return null;
  const zoneCheck = upload.data.zoneCheck;
  const format = formatLine(zoneCheck);
  const summary = summaryLine(zoneCheck);
  const lines = Array.isArray(zone.lines) ? zone.lines.filter((line) => typeof line === 'string') : [];
  const choice = zonePrefill(zoneCheck, new Date());
  return el(
    'section',
    { className: 'zone', 'data-testid': 'machine-zone' },
    el('h4', { text: 'Zone lue par le téléphone (non vérifiée)', title: phoneClaim(zone) }),
    lines.length ? el('pre', { className: 'zone-lines', 'data-testid': 'zone-lines', text: lines.join('\n') }) : '',
    el('p', { className: format.className, 'data-testid': 'zone-format', text: format.text }),
    el('p', { className: summary.className, 'data-testid': 'zone-checks', text: summary.text }),
    el('dl', {}, ...fieldRows(zone, zoneCheck), ...compositeRow(zoneCheck)),
    typeof upload.data.userId === 'string'
      ? el(
          'div',
          { className: 'row' },
          el('button', {
            type: 'button',
            'data-testid': 'zone-prefill',
            disabled: choice.fields.length === 0,
            title: choice.reason || undefined,
            text: PREFILL_BUTTON,
            onclick: () => onPrefill(upload.data.userId, choice.fields),
          }),
          choice.reason
            ? el('span', { className: 'muted', 'data-testid': 'zone-prefill-reason', text: choice.reason })
            : '',
        )
      : '',
  );
}
