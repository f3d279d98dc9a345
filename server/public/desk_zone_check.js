// The cloud's own check of an upload's machine-readable zone (`zoneCheck`, beside the phone's
// `machineZone`), in the reviewer's words: the mark of each field, the zone's format, and which
// profile fields the reviewer may pre-fill from it. Only the cloud's verdict counts here; what the
// phone says of its own zone is a claim and never a check. Pure: no page, no window.

const NBSP = '\u00a0';

/** The zone formats, as a reviewer names them. */
const KINDS = {
  passport: 'passeport',
  cardBack: 'carte d’identité (verso)',
  olderCardFront: 'carte d’identité ancien modèle (recto)',
};

/**
 * The fields a check digit covers, and the digit. Everything else (names, nationality, sex,
 * issuing state) has none: the composite digit skips the nationality and the sex, so a changed
 * nationality leaves every digit right.
 */
const FIELD_DIGITS = { documentNumber: 'documentNumber', birthDate: 'birthDate', expiryDate: 'expiryDate' };

/**
 * What may be pre-filled, by profile form field: the zone field, the check digit that must hold,
 * and the word the reviewer reads. The profile keeps no card number nor expiry date, and the
 * names and the nationality have no digit of their own: the reviewer types them from the picture.
 */
const PREFILLS = [
  { name: 'passportNumber', field: 'documentNumber', digit: 'documentNumber', label: 'numéro de passeport' },
  { name: 'birthDate', field: 'birthDate', digit: 'birthDate', label: 'date de naissance' },
];

const isCheck = (zoneCheck) => !!zoneCheck && typeof zoneCheck === 'object' && !!zoneCheck.checks;

/** Whether the cloud computed at least one check digit of the zone. */
export function wasChecked(zoneCheck) {
  return isCheck(zoneCheck) && zoneCheck.read === true && Number(zoneCheck.checksComputed) > 0;
}

/**
 * The cloud's mark for one zone field: `{outcome, text, className}`, `outcome` being "passed",
 * "failed", "absent" (a digit that was not computed) or "noCheckDigit".
 */
export function fieldMark(zoneCheck, field) {
  const digit = FIELD_DIGITS[field];
  if (!digit) return { outcome: 'noCheckDigit', text: 'sans chiffre de contrôle', className: 'check-none' };
  const outcome = wasChecked(zoneCheck) ? zoneCheck.checks[digit] : 'absent';
  return digitMark(outcome);
}

/** The mark of a check digit by its outcome; anything but "passed" or "failed" is "absent". */
export function digitMark(outcome) {
  if (outcome === 'passed') return { outcome, text: '✓ chiffre de contrôle juste', className: 'check-ok' };
  if (outcome === 'failed') return { outcome, text: '✗ chiffre de contrôle faux', className: 'check-bad' };
  return { outcome: 'absent', text: 'non vérifié', className: 'check-none' };
}

/** The line on the zone's format: which it is and whether it is the one of the side sent. */
export function formatLine(zoneCheck) {
  if (!isCheck(zoneCheck))
    return { text: 'Format de zone' + NBSP + ': non vérifié par le service', className: 'check-none' };
  if (!zoneCheck.read || !KINDS[zoneCheck.kind]) {
    return { text: 'Format de zone' + NBSP + ': non reconnu', className: 'check-bad' };
  }
  const kind = KINDS[zoneCheck.kind];
  return zoneCheck.matchesUpload
    ? { text: 'Format de zone' + NBSP + ': ' + kind + ' — correspond au côté envoyé', className: 'check-none' }
    : { text: 'Format de zone' + NBSP + ': ' + kind + ' — ne correspond pas au côté envoyé', className: 'check-bad' };
}

/** The summary of the cloud's check: green only when it computed digits and every one holds. */
export function summaryLine(zoneCheck) {
  if (!isCheck(zoneCheck)) return { text: 'Non vérifiée par le service.', className: 'check-none' };
  if (!wasChecked(zoneCheck)) {
    return {
      text: 'Non vérifiée par le service' + NBSP + ': aucun chiffre de contrôle n’a pu être calculé.',
      className: 'check-none',
    };
  }
  const passed = Number(zoneCheck.checksPassed) || 0;
  const computed = Number(zoneCheck.checksComputed);
  const counted = passed + (passed > 1 ? ' justes sur ' : ' juste sur ') + computed;
  const all = zoneCheck.allChecksPassed === true && passed === computed;
  return all
    ? { text: 'Chiffres de contrôle recalculés par le service' + NBSP + ': ' + counted + '.', className: 'check-ok' }
    : {
        text: 'Chiffres de contrôle recalculés par le service' + NBSP + ': ' + counted + ' — à vérifier sur la photo.',
        className: 'check-bad',
      };
}

/** "YYMMDD" → "YYYY-MM-DD", a real day; a year past this year's two digits is of the last century. */
export function zoneBirthDate(value, now) {
  const match = typeof value === 'string' ? /^(\d{2})(\d{2})(\d{2})$/.exec(value) : null;
  if (!match) return null;
  const yy = Number(match[1]);
  const year = (yy > now.getFullYear() % 100 ? 1900 : 2000) + yy;
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return year + '-' + match[2] + '-' + match[3];
}

function prefillValue(zoneCheck, prefill, now) {
  const value = zoneCheck.fields && zoneCheck.fields[prefill.field];
  if (typeof value !== 'string' || value === '') return null;
  if (prefill.name === 'birthDate') return zoneBirthDate(value, now);
  // A passport number only from a passport's zone read where a passport page was sent.
  if (prefill.name === 'passportNumber') return zoneCheck.kind === 'passport' ? value : null;
  return value;
}

/**
 * What "Pré-remplir depuis la zone" writes into the profile form: `fields`, a list of
 * `{name, value, label}` for the form fields whose zone field is under a check digit the cloud
 * found right, from the cloud's own reading; `reason` says why there is none. Nothing when the
 * zone's format is not the one of the side sent.
 */
export function zonePrefill(zoneCheck, now) {
  if (!wasChecked(zoneCheck))
    return { fields: [], reason: 'Zone non vérifiée par le service' + NBSP + ': rien à pré-remplir.' };
  if (!zoneCheck.matchesUpload) {
    return {
      fields: [],
      reason: 'Le format de la zone ne correspond pas au côté envoyé' + NBSP + ': rien à pré-remplir.',
    };
  }
  const fields = PREFILLS.filter((prefill) => zoneCheck.checks[prefill.digit] === 'passed')
    .map((prefill) => ({ name: prefill.name, value: prefillValue(zoneCheck, prefill, now), label: prefill.label }))
    .filter((field) => field.value !== null);
  return fields.length
    ? { fields, reason: null }
    : { fields, reason: 'Aucun champ sous un chiffre de contrôle juste' + NBSP + ': rien à pré-remplir.' };
}

/** The desk's word once the form is pre-filled: what came from the zone, and what is left to the reviewer. */
export function prefilledStatus(fields) {
  const what = fields.map((field) => field.label).join(', ');
  return (
    'Pré-rempli depuis la zone' +
    NBSP +
    ': ' +
    what +
    '. Saisissez le nom, les prénoms et la nationalité d’après la photo, puis enregistrez.'
  );
}

export const PREFILL_BUTTON = 'Pré-remplir depuis la zone';
export const FROM_ZONE = 'depuis la zone';
