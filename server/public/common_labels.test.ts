/** The French words of the desk and platform pages for the cloud's codes, with the raw value kept. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const labels = require('./common_labels.js') as Record<
  string,
  (...args: unknown[]) => { text: string; raw: string }
> & {
  requestHeading: (status: string) => string;
  birthDay: (value: string, now?: Date) => string | null;
};

const NBSP = '\u00a0';
const NOW = new Date('2027-01-02T12:00:00Z');

describe('labels', () => {
  it.each<[string, unknown[], string, string]>([
    ['labelValidity', ['validated'], 'Validé', 'validated'],
    ['labelValidity', ['pending'], 'En attente', 'pending'],
    ['labelValidity', ['rejected'], 'Refusé', 'rejected'],
    ['labelValidity', ['Validated'], 'Validé', 'Validated'],
    // An unknown code is shown as it is, never hidden or guessed.
    ['labelValidity', ['OK'], 'OK', 'OK'],
    ['labelValidity', [undefined], '—', ''],
    ['labelSex', ['female'], 'Femme', 'female'],
    ['labelSex', ['male'], 'Homme', 'male'],
    ['labelSex', ['F'], 'Femme', 'F'],
    ['labelSex', ['<'], '<', '<'],
    ['labelRequestStatus', ['completed'], 'Acceptée', 'completed'],
    ['labelRequestStatus', ['declined'], 'Refusée', 'declined'],
    ['labelInfoKeys', [['firstname', 'age']], 'Prénom, Âge', 'firstname, age'],
    ['labelInfoKeys', ['firstname, age'], 'Prénom, Âge', 'firstname, age'],
    ['labelInfoKeys', [['firstname', 'shoeSize']], 'Prénom, shoeSize', 'firstname, shoeSize'],
    ['labelDocumentType', ['Passport'], 'Passeport', 'Passport'],
    [
      'labelDocumentType',
      [['Traditional ID', 'New ID']],
      'Carte d’identité (ancien modèle), Carte d’identité (nouveau modèle)',
      'Traditional ID, New ID',
    ],
    ['labelBirthDate', ['921104', 'female', NOW], 'née le 04/11/1992', '921104'],
    ['labelBirthDate', ['921104', 'male', NOW], 'né le 04/11/1992', '921104'],
    ['labelBirthDate', ['1992-11-04', null, NOW], 'né(e) le 04/11/1992', '1992-11-04'],
    ['labelBirthDate', ['04/11/1992', 'M', NOW], 'né le 04/11/1992', '04/11/1992'],
    // This year's two digits and below are of this century, above of the last.
    ['labelBirthDate', ['270101', 'male', NOW], 'né le 01/01/2027', '270101'],
    ['labelBirthDate', ['280101', 'male', NOW], 'né le 01/01/1928', '280101'],
    // No such day: shown as stored.
    ['labelBirthDate', ['1992-02-30', 'female', NOW], '1992-02-30', '1992-02-30'],
    ['labelBirthDate', ['hier', 'female', NOW], 'hier', 'hier'],
  ])('%s(%j) → %s', (name, args, text, raw) => {
    expect(labels[name]!(...args)).toEqual({ text, raw });
  });

  it.each<[Record<string, unknown>, string]>([
    [{ action: 'verdict', fields: { validity: 'validated' } }, `Verdict${NBSP}: Validé`],
    [
      { action: 'verdict', fields: { validity: 'rejected', validityReason: 'Floue' } },
      `Verdict${NBSP}: Refusé (« Floue »)`,
    ],
    [
      { action: 'profile', fields: ['firstname', 'lastname', 'birthDate'] },
      `Profil${NBSP}: prénom, nom, date de naissance`,
    ],
    [
      { action: 'verifiedDocument', fields: { documentType: 'Passport', fields: ['status'] } },
      `Document vérifié${NBSP}: Passeport`,
    ],
    [{ action: 'somethingNew', fields: [] }, 'somethingNew'],
  ])('the review log entry %j reads "%s"', (entry, text) => {
    expect(labels.labelReviewAction!(entry).text).toBe(text);
  });

  it.each([
    ['pending', 'Demande en cours'],
    ['completed', 'Demande acceptée'],
    ['declined', 'Demande refusée'],
    ['', 'Demande'],
  ])('a request %s is headed "%s"', (status, heading) => {
    expect(labels.requestHeading(status)).toBe(heading);
  });
});
