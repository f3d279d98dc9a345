/**
 * One table of hostile writes of records, run as it is against every backend that enforces
 * access rules (the local cloud; the Firebase rules under the Firestore emulator), through the
 * app's own client: each case is allowed on both or refused on both. Where the two backends differ
 * by design, the case says why (`differs`) and the table checks each side's own outcome.
 */
import {
  type AddMap,
  arrayRemove,
  arrayUnion,
  CloudError,
  type CloudServices,
  type FieldMap,
  serverTimestamp,
  Timestamp,
  type UpdateMap,
} from '../cloud_services';
import { COLLECTION_UPLOADED_DOCUMENT, COLLECTION_USERS } from '../collections';
import { type CloudContractHarness, freshEmail, oobCodeOf } from './cloud_contract';

/** Allowed, or refused (any refusal code: the local cloud says why, Firestore only that it refuses). */
type Outcome = 'allowed' | 'refused';

interface AddCase {
  name: string;
  /** The upload record as written, around a picture the writer stored (`fileName`). */
  add: (me: string, fileName: string) => AddMap;
  outcome: Outcome;
  /** What the cloud's own check of the zone says, once stored. */
  zoneCheck?: Record<string, unknown>;
}

interface ProfileCase {
  name: string;
  /** The trusted providers the profile holds before the write (the desk's). */
  before: FieldMap[];
  update: UpdateMap;
  outcome: Outcome;
}

const at = new Timestamp(1_718_000_000, 0);
const PASSPORT_LINES = ['P<FRADUPONT<<MARIE<ELISE<<<<<<<<<<<<<<<<<<<<', '21AB123457FRA9003129F3106132<<<<<<<<<<<<<<08'];
/** The specimen card back of the zone standard: every digit right. */
const CARD_BACK_LINES = [
  'I<UTOD231458907<<<<<<<<<<<<<<<',
  '7408122F1204159UTO<<<<<<<<<<<6',
  'ERIKSSON<<ANNA<MARIA<<<<<<<<<<',
];
const ZONE = {
  kind: 'passport',
  lines: PASSPORT_LINES,
  valid: true,
  checksPassed: 4,
  fields: { documentNumber: '21AB12345', surname: 'DUPONT', givenNames: 'MARIE ELISE', issueDate: null },
  checks: { documentNumber: true, birthDate: true, expiryDate: true, composite: true },
};

/** A picture's record as the app writes it. */
const picture = (me: string, fileName: string, extra: AddMap = {}): AddMap => ({
  userId: me,
  imageUrl: `https://files.example/${fileName}`,
  fileName,
  validity: 'pending',
  uploadedAt: serverTimestamp(),
  documentType: 'Passport',
  side: 'front',
  status: 'passport_uploaded',
  createdAt: serverTimestamp(),
  ...extra,
});

export const HOSTILE_ADDS: AddCase[] = [
  { name: 'the honest picture', add: (me, f) => picture(me, f), outcome: 'allowed' },
  {
    name: 'the honest picture with its zone',
    add: (me, f) => picture(me, f, { machineZone: ZONE }),
    outcome: 'allowed',
    zoneCheck: { read: true, kind: 'passport', matchesUpload: true, allChecksPassed: true },
  },
  {
    // Someone else's number and a wrong digit, claimed as all right: stored, as a claim only.
    name: 'a forged zone claiming every check',
    add: (me, f) =>
      picture(me, f, {
        machineZone: { ...ZONE, lines: [PASSPORT_LINES[0]!, PASSPORT_LINES[1]!.replace('21AB12345', '99XY99999')] },
      }),
    outcome: 'allowed',
    zoneCheck: { read: true, allChecksPassed: false, checks: expect.objectContaining({ documentNumber: 'failed' }) },
  },
  {
    name: 'a card zone sent with a passport page',
    add: (me, f) => picture(me, f, { machineZone: { ...ZONE, kind: 'cardBack', lines: CARD_BACK_LINES } }),
    outcome: 'allowed',
    zoneCheck: { read: true, kind: 'cardBack', matchesUpload: false },
  },
  {
    name: 'lines that are no zone',
    add: (me, f) => picture(me, f, { machineZone: { ...ZONE, lines: ['P<FRA', '123'] } }),
    outcome: 'allowed',
    zoneCheck: { read: false, checksComputed: 0, allChecksPassed: false },
  },
  {
    name: 'a createdAt of 2099 chosen by the client',
    add: (me, f) => picture(me, f, { createdAt: new Timestamp(4_070_908_800, 0) }),
    outcome: 'refused',
  },
  { name: "the phone's clock as uploadedAt", add: (me, f) => picture(me, f, { uploadedAt: at }), outcome: 'refused' },
  {
    name: 'no createdAt',
    add: (me, f) => {
      const { createdAt: _dropped, ...rest } = picture(me, f);
      return rest;
    },
    outcome: 'refused',
  },
  {
    name: 'a validityReason by the uploader',
    add: (me, f) => picture(me, f, { validityReason: 'Vérifié' }),
    outcome: 'refused',
  },
  {
    name: 'a zoneCheck by the uploader',
    add: (me, f) => picture(me, f, { machineZone: ZONE, zoneCheck: { allChecksPassed: true } }),
    outcome: 'refused',
  },
  { name: 'a picture marked validated', add: (me, f) => picture(me, f, { validity: 'validated' }), outcome: 'refused' },
  { name: 'an unknown field', add: (me, f) => picture(me, f, { nested: { list: [1] } }), outcome: 'refused' },
  {
    name: 'a 900 kB zone',
    add: (me, f) => picture(me, f, { machineZone: { ...ZONE, fields: { surname: 'X'.repeat(900_000) } } }),
    outcome: 'refused',
  },
  {
    name: 'a zone of four lines',
    add: (me, f) => picture(me, f, { machineZone: { ...ZONE, lines: [...PASSPORT_LINES, 'X', 'Y'] } }),
    outcome: 'refused',
  },
  {
    name: 'a zone line of 45 characters',
    add: (me, f) => picture(me, f, { machineZone: { ...ZONE, lines: [`${PASSPORT_LINES[0]}<`] } }),
    outcome: 'refused',
  },
  {
    name: 'a zone with a field of its own',
    add: (me, f) => picture(me, f, { machineZone: { ...ZONE, fields: { photo: 'data:image/png;base64,AAAA' } } }),
    outcome: 'refused',
  },
  {
    name: 'a zone with a verdict beside it',
    add: (me, f) => picture(me, f, { machineZone: { ...ZONE, serverChecked: true } }),
    outcome: 'refused',
  },
  {
    name: 'a zone whose checks are texts',
    add: (me, f) => picture(me, f, { machineZone: { ...ZONE, checks: { documentNumber: 'yes' } } }),
    outcome: 'refused',
  },
  {
    name: 'a zone that is a text',
    add: (me, f) => picture(me, f, { machineZone: PASSPORT_LINES.join('\n') }),
    outcome: 'refused',
  },
  {
    name: 'a document type of 10,000 characters',
    add: (me, f) => picture(me, f, { documentType: 'P'.repeat(10_000) }),
    outcome: 'refused',
  },
  { name: 'an upload for someone else', add: (_me, f) => picture('someone-else', f), outcome: 'refused' },
];

const entry = (provider: string, extra: FieldMap = {}): FieldMap => ({
  provider,
  infoRequired: ['age'],
  addedAt: at,
  ...extra,
});
const many = (count: number) => Array.from({ length: count }, (_, i) => entry(`P${i}`));

export const HOSTILE_PROFILE_WRITES: ProfileCase[] = [
  {
    name: 'one trusted provider added',
    before: [],
    update: { trustedProvider: arrayUnion(entry('Acme')) },
    outcome: 'allowed',
  },
  {
    name: 'one removed from a full list',
    before: many(200),
    update: { trustedProvider: arrayRemove(entry('P3')) },
    outcome: 'allowed',
  },
  {
    name: 'the 201st entry',
    before: many(200),
    update: { trustedProvider: arrayUnion(entry('Acme')) },
    outcome: 'refused',
  },
  { name: '10,000 entries', before: [], update: { trustedProvider: many(10_000) }, outcome: 'refused' },
  {
    name: 'two entries added at once',
    before: [],
    update: { trustedProvider: arrayUnion(entry('Acme'), entry('Beta')) },
    outcome: 'refused',
  },
  { name: 'an entry that is a text', before: [], update: { trustedProvider: ['Acme'] }, outcome: 'refused' },
  {
    name: 'an entry with a field of its own',
    before: [],
    update: { trustedProvider: arrayUnion(entry('Acme', { note: 'x' })) },
    outcome: 'refused',
  },
  {
    name: 'an entry named by 10,000 characters',
    before: [],
    update: { trustedProvider: arrayUnion(entry('A'.repeat(10_000))) },
    outcome: 'refused',
  },
  {
    name: 'requirements that are maps',
    before: [],
    update: { trustedProvider: arrayUnion(entry('Acme', { infoRequired: [{ key: 'age' }] })) },
    outcome: 'refused',
  },
  {
    name: 'an added date that is a text',
    before: [],
    update: { trustedProvider: arrayUnion(entry('Acme', { addedAt: '2099-01-01' })) },
    outcome: 'refused',
  },
  { name: 'the list as a text', before: [], update: { trustedProvider: 'Acme' }, outcome: 'refused' },
];

export interface HostileRecordsOptions {
  /** Whether the backend stores files here (the local cloud checks the named file on the write). */
  storesFiles: boolean;
  /**
   * Whether `zoneCheck` is written with the record (local cloud) or after it, by the upload check
   * function (Firebase: its own test, firebase/functions/src/cloud_checks.test.ts).
   */
  zoneCheckOnWrite: boolean;
}

async function outcomeOf(promise: Promise<unknown>): Promise<Outcome> {
  try {
    await promise;
    return 'allowed';
  } catch (error) {
    if (error instanceof CloudError) return 'refused';
    throw error;
  }
}

export function describeHostileRecords(
  name: string,
  makeHarness: () => Promise<CloudContractHarness>,
  options: HostileRecordsOptions,
): void {
  describe(`hostile records: ${name}`, () => {
    let harness: CloudContractHarness;
    let me: { cloud: CloudServices; uid: string };
    let count = 0;

    beforeAll(async () => {
      harness = await makeHarness();
      const cloud = await harness.newClient();
      await cloud.initialize();
      const email = freshEmail();
      await cloud.auth.createAccount(email, 'Secret#123');
      await cloud.auth.sendVerificationEmail({ url: 'https://tavrin.app/__/auth/action', handleCodeInApp: true });
      await cloud.auth.applyActionCode(oobCodeOf(await harness.latestMailLink(email)));
      const user = await cloud.auth.reloadUser();
      me = { cloud, uid: user!.uid };
    });
    afterAll(async () => {
      (me?.cloud as { dispose?: () => void } | undefined)?.dispose?.();
      await harness?.close();
    });

    it.each(HOSTILE_ADDS.map((c) => [c.name, c] as const))('adding %s', async (_name, c) => {
      count += 1;
      const fileName = `passport_${Date.now()}${count}.jpg`;
      if (options.storesFiles) {
        await me.cloud.files.upload(`passports/${fileName}`, { bytes: new Uint8Array([0xff, 0xd8, 1]) }, 'image/jpeg');
      }
      const adding = me.cloud.records.add(COLLECTION_UPLOADED_DOCUMENT, c.add(me.uid, fileName));
      let id: string | null = null;
      const outcome = await outcomeOf(adding.then((added) => void (id = added)));
      expect(outcome).toBe(c.outcome);
      if (id === null) return;
      const stored = await harness.readRecord(COLLECTION_UPLOADED_DOCUMENT, id);
      // The server's time, and never the phone's claim taken as the cloud's check.
      expect(stored!.createdAt).toBeInstanceOf(Timestamp);
      expect(Math.abs((stored!.createdAt as Timestamp).toMillis() - Date.now())).toBeLessThan(60_000);
      if (options.zoneCheckOnWrite && c.zoneCheck) expect(stored!.zoneCheck).toMatchObject(c.zoneCheck);
      if (!options.zoneCheckOnWrite) expect(stored!.zoneCheck).toBeUndefined();
    });

    it.each(HOSTILE_PROFILE_WRITES.map((c) => [c.name, c] as const))('changing %s', async (_name, c) => {
      await harness.setRecord(COLLECTION_USERS, me.uid, { userId: me.uid, trustedProvider: c.before });
      expect(await outcomeOf(me.cloud.records.update(COLLECTION_USERS, me.uid, c.update))).toBe(c.outcome);
      const after = (await harness.readRecord(COLLECTION_USERS, me.uid))!.trustedProvider as FieldMap[];
      if (c.outcome === 'refused') expect(after).toHaveLength(c.before.length);
    });
  });
}
