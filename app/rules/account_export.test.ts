import { type DocumentSnapshot, type FieldMap, Timestamp } from '../cloud/cloud_services';
import { accountExportFileName, accountExportText, buildAccountExport } from './account_export';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
const doc = (id: string, data: FieldMap, exists = true): DocumentSnapshot => ({ id, exists, data });
const exportedAt = new Date('2026-03-01T10:00:00Z');

function build(parts: Partial<Parameters<typeof buildAccountExport>[0]>) {
  return buildAccountExport({
    uid: 'u-1',
    email: 'ana@example.fr',
    profiles: [],
    uploads: [],
    requests: [],
    exportedAt,
    ...parts,
  });
}

describe('buildAccountExport', () => {
  it('gives the profile records once each, with every field and dates as ISO texts', () => {
    const profile = doc('u-1', {
      userId: 'u-1',
      firstname: [{ value: 'Ana', updatedAt: at('2025-05-01T00:00:00Z') }],
      trustedProvider: [{ provider: 'Acme', addedAt: at('2025-06-01T08:30:00Z') }],
    });
    const exported = build({ profiles: [profile, doc('u-1', profile.data), doc('missing', {}, false)] });
    expect(exported.profile).toEqual([
      {
        id: 'u-1',
        fields: {
          userId: 'u-1',
          firstname: [{ value: 'Ana', updatedAt: '2025-05-01T00:00:00.000Z' }],
          trustedProvider: [{ provider: 'Acme', addedAt: '2025-06-01T08:30:00.000Z' }],
        },
      },
    ]);
    expect(exported).toMatchObject({
      exportedAt: '2026-03-01T10:00:00.000Z',
      account: { uid: 'u-1', email: 'ana@example.fr' },
    });
  });

  it('lists uploads newest first by their names and dates, never their links', () => {
    const uploads = [
      doc('a', {
        userId: 'u-1',
        imageUrl: 'https://files.example/ids/recto_1.jpg?token=secret',
        fileName: 'recto_1.jpg',
        side: 'recto',
        validity: 'validated',
        documentType: 'Traditional ID',
        createdAt: at('2025-01-01T00:00:00Z'),
        uploadedAt: at('2025-01-01T00:00:00Z'),
      }),
      doc('b', {
        userId: 'u-1',
        faceRecordingUrl: 'https://files.example/face.mp4?token=secret',
        faceRecordingFileName: 'face_recording_2.mp4',
        side: 'face',
        validity: 'OK',
        createdAt: at('2025-02-01T00:00:00Z'),
      }),
    ];
    const exported = build({ uploads });
    expect(exported.uploads).toEqual([
      {
        id: 'b',
        faceRecordingFileName: 'face_recording_2.mp4',
        side: 'face',
        validity: 'OK',
        createdAt: '2025-02-01T00:00:00.000Z',
      },
      {
        id: 'a',
        fileName: 'recto_1.jpg',
        documentType: 'Traditional ID',
        side: 'recto',
        validity: 'validated',
        uploadedAt: '2025-01-01T00:00:00.000Z',
        createdAt: '2025-01-01T00:00:00.000Z',
      },
    ]);
    expect(accountExportText(exported)).not.toContain('token=secret');
  });

  it.each<[string, FieldMap, Record<string, unknown>]>([
    [
      'an acceptance, with what was shared',
      {
        status: 'completed',
        result: { age: '30' },
        autoAccepted: true,
        userResponseUpdatedAt: at('2025-03-02T00:00:00Z'),
      },
      {
        status: 'completed',
        result: { age: '30' },
        autoAccepted: true,
        userResponseUpdatedAt: '2025-03-02T00:00:00.000Z',
      },
    ],
    ['a decline', { status: 'declined' }, { status: 'declined' }],
    ['a request still waiting', { status: 'pending' }, { status: 'pending' }],
  ])('keeps %s in the access history', (_name, answer, expected) => {
    const request = doc('r', {
      clientRequester: 'Acme',
      infoRequired: ['age'],
      createdAt: at('2025-03-01T00:00:00Z'),
      userId: 'u-1',
      ...answer,
    });
    expect(build({ requests: [request] }).accessHistory).toEqual([
      { id: 'r', clientRequester: 'Acme', infoRequired: ['age'], createdAt: '2025-03-01T00:00:00.000Z', ...expected },
    ]);
  });
  it('gives the review history newest first: which reviewer, what, about which record, when', () => {
    const entry = (id: string, iso: string, extra: FieldMap) =>
      doc(id, { reviewerId: 'rv_1', userId: 'u-1', at: at(iso), ...extra });
    const reviews = [
      entry('e1', '2025-04-01T09:00:00Z', {
        reviewer: 'zoe@desk.example',
        action: 'verdict',
        target: 'up1',
        fields: { validity: 'validated' },
      }),
      entry('e2', '2025-04-02T09:00:00Z', {
        reviewer: 'desk-key',
        action: 'profile',
        target: 'u-1',
        fields: ['birthDate', 'lastname'],
      }),
    ];
    expect(build({ reviews }).reviewHistory).toEqual([
      {
        id: 'e2',
        reviewer: 'desk-key',
        action: 'profile',
        target: 'u-1',
        fields: ['birthDate', 'lastname'],
        at: '2025-04-02T09:00:00.000Z',
      },
      {
        id: 'e1',
        reviewer: 'zoe@desk.example',
        action: 'verdict',
        target: 'up1',
        fields: { validity: 'validated' },
        at: '2025-04-01T09:00:00.000Z',
      },
    ]);
  });
});

describe('the file', () => {
  it('is named after the day of the export and reads back as the same data', () => {
    expect(accountExportFileName(exportedAt)).toBe('tavrin-donnees-2026-03-01.json');
    const exported = build({});
    expect(JSON.parse(accountExportText(exported))).toEqual(exported);
  });
});
