// The French words the desk and platform pages show for the codes and values the cloud stores
// ("validated", "female", "921104", "firstname"). Each `label*` gives `{text, raw}`: the page shows
// `text` and keeps `raw` on hover (`title`), so a reviewer can still see what is stored.
(function (root) {
  'use strict';

  // No-break space before the high punctuation, as French typography wants it.
  const NBSP = '\u00a0';

  const VALIDITY = { validated: 'Validé', pending: 'En attente', rejected: 'Refusé' };
  const REQUEST_STATUS = { pending: 'En attente', completed: 'Acceptée', declined: 'Refusée' };
  const REQUEST_HEADING = {
    pending: 'Demande en cours',
    completed: 'Demande acceptée',
    declined: 'Demande refusée',
  };
  const SEX = { female: 'Femme', male: 'Homme', f: 'Femme', m: 'Homme' };
  const DOCUMENT_TYPES = {
    'Traditional ID': 'Carte d’identité (ancien modèle)',
    'New ID': 'Carte d’identité (nouveau modèle)',
    Passport: 'Passeport',
  };
  const VERIFIED_STATUS = { completed: 'Vérifié', pending: 'En attente', rejected: 'Refusé' };
  /** The keys a platform may ask for, in the order its form offers them. */
  const INFO_KEYS = [
    ['firstname', 'Prénom'],
    ['lastname', 'Nom de famille'],
    ['birthdate', 'Date de naissance'],
    ['age', 'Âge'],
    ['majority', 'Majorité'],
    ['email', 'Adresse e-mail'],
    ['nationality', 'Nationalité'],
    ['passportnumber', 'Numéro de passeport'],
    ['id', "Identifiant de l'utilisateur"],
  ];
  const INFO = Object.fromEntries(INFO_KEYS);
  /** The profile's fields, as a form label and as a word inside a sentence. */
  const PROFILE_FIELDS = {
    firstname: ['Prénom', 'prénom'],
    lastname: ['Nom', 'nom'],
    birthDate: ['Date de naissance', 'date de naissance'],
    email: ['E-mail', 'e-mail'],
    nationality: ['Nationalité', 'nationalité'],
    passportNumber: ['Numéro de passeport', 'numéro de passeport'],
    trustedProvider: ['Plateformes de confiance', 'plateformes de confiance'],
    updatedAt: ['Mis à jour le', 'date de mise à jour'],
    userId: ['Identifiant', 'identifiant'],
  };

  const rawText = (value) => (value === null || value === undefined ? '' : String(value));

  /** `table[value]` (case-insensitive for codes), else the value itself. */
  function fromTable(table, value) {
    const raw = rawText(value);
    const found = Object.prototype.hasOwnProperty.call(table, raw)
      ? table[raw]
      : Object.prototype.hasOwnProperty.call(table, raw.toLowerCase())
        ? table[raw.toLowerCase()]
        : null;
    return { text: found !== null ? found : raw === '' ? '—' : raw, raw };
  }

  const two = (n) => String(n).padStart(2, '0');

  /**
   * A birth date as the day it is, "JJ/MM/AAAA": from "AAAA-MM-JJ" (or a full ISO time),
   * "JJ/MM/AAAA", or the zone's "AAMMJJ" (a year past this year's two digits is of the last century).
   * Null when it is none of these or no such day.
   */
  function birthDay(value, now) {
    const text = rawText(value).trim();
    let y;
    let m;
    let d;
    let match;
    if ((match = /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/.exec(text))) [, y, m, d] = match.map(Number);
    else if ((match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text))) [, d, m, y] = match.map(Number);
    else if ((match = /^(\d{2})(\d{2})(\d{2})$/.exec(text))) {
      const yy = Number(match[1]);
      const thisYear = (now || new Date()).getFullYear() % 100;
      y = (yy > thisYear ? 1900 : 2000) + yy;
      m = Number(match[2]);
      d = Number(match[3]);
    } else return null;
    const date = new Date(Date.UTC(y, m - 1, d));
    if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
    return two(d) + '/' + two(m) + '/' + y;
  }

  /** "né le 04/11/1992", "née le …" for a woman, "né(e) le …" when the sex is not known. */
  function labelBirthDate(value, sex, now) {
    const raw = rawText(value);
    const day = birthDay(value, now);
    if (day === null) return { text: raw === '' ? '—' : raw, raw };
    const s = rawText(sex).toLowerCase();
    const born = s === 'female' || s === 'f' ? 'née' : s === 'male' || s === 'm' ? 'né' : 'né(e)';
    return { text: born + ' le ' + day, raw };
  }

  /** "firstname, age" (or a list) → "Prénom, Âge". */
  function labelInfoKeys(keys) {
    const list = Array.isArray(keys)
      ? keys.map(rawText)
      : rawText(keys)
          .split(/\s*,\s*/)
          .filter(Boolean);
    return {
      text: list.length ? list.map((key) => fromTable(INFO, key).text).join(', ') : '—',
      raw: list.join(', '),
    };
  }

  /** A document type, or a list of them. */
  function labelDocumentType(value) {
    if (Array.isArray(value)) {
      const parts = value.map((one) => fromTable(DOCUMENT_TYPES, one));
      return { text: parts.map((p) => p.text).join(', '), raw: parts.map((p) => p.raw).join(', ') };
    }
    return fromTable(DOCUMENT_TYPES, value);
  }

  const fieldWord = (name) => (PROFILE_FIELDS[name] ? PROFILE_FIELDS[name][1] : name);

  /** What a review log entry did, in a sentence: "Verdict : Validé", "Profil : prénom, nom". */
  function labelReviewAction(entry) {
    const fields = entry && entry.fields;
    if (entry && entry.action === 'verdict') {
      const validity = fromTable(VALIDITY, fields && fields.validity);
      const reason = fields && typeof fields.validityReason === 'string' ? ' (« ' + fields.validityReason + ' »)' : '';
      return { text: 'Verdict' + NBSP + ': ' + validity.text + reason, raw: 'verdict ' + validity.raw };
    }
    if (entry && entry.action === 'profile') {
      const names = Array.isArray(fields) ? fields.map(rawText) : [];
      return {
        text: 'Profil' + NBSP + ': ' + (names.map(fieldWord).join(', ') || '—'),
        raw: 'profile ' + names.join(', '),
      };
    }
    if (entry && entry.action === 'verifiedDocument') {
      const type = labelDocumentType(fields && fields.documentType);
      return {
        text: 'Document vérifié' + (type.raw ? NBSP + ': ' + type.text : ''),
        raw: 'verifiedDocument ' + type.raw,
      };
    }
    const raw = rawText(entry && entry.action);
    return { text: raw || '—', raw };
  }

  const exported = Object.freeze({
    NBSP,
    INFO_KEYS,
    labelValidity: (value) => fromTable(VALIDITY, value),
    labelRequestStatus: (value) => fromTable(REQUEST_STATUS, value),
    /** The heading of a request's panel, by its real state. */
    requestHeading: (status) => REQUEST_HEADING[rawText(status).toLowerCase()] || 'Demande',
    labelSex: (value) => fromTable(SEX, value),
    labelDocumentType,
    labelVerifiedStatus: (value) => fromTable(VERIFIED_STATUS, value),
    labelInfoKey: (key) => fromTable(INFO, key),
    labelInfoKeys,
    labelProfileField: (name) => ({ text: PROFILE_FIELDS[name] ? PROFILE_FIELDS[name][0] : name, raw: name }),
    labelBirthDate,
    birthDay,
    labelReviewAction,
  });
  root.TavrinLabels = exported;
  if (typeof module !== 'undefined' && module.exports) module.exports = exported;
})(typeof window !== 'undefined' ? window : globalThis);
