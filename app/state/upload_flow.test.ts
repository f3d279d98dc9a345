import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import {
  CloudError,
  type CloudServices,
  type DocumentSnapshot,
  type FieldMap,
  serverTimestamp,
} from '../cloud/cloud_services';
import { COLLECTION_UPLOADED_DOCUMENT } from '../cloud/collections';
import { MemoryCloud } from '../cloud/testing/memory_cloud';
import { uploadTextsFr } from '../l10n/texts/upload_texts';
import { createNodeImageCodec } from '../media/image_codec.node';
import type { ImageCodec } from '../media/media_types';
import { DocumentUploadFlow, percentSent, type UploadPageKind, versoStoredSize } from './upload_flow';

const NOW = 1_700_000_000_123;
const camera = { id: 'back', lensDirection: 'back' } as const;

interface FakeCloud {
  cloud: CloudServices;
  uploads: { path: string; uri: string; contentType: string }[];
  added: FieldMap[];
  records: Map<string, FieldMap>;
  get: jest.Mock<Promise<DocumentSnapshot>, [string, string]>;
  upload: jest.Mock;
  add: jest.Mock;
}

function fakeCloud(uid: string | null = 'user-1'): FakeCloud {
  const uploads: FakeCloud['uploads'] = [];
  const added: FieldMap[] = [];
  const records = new Map<string, FieldMap>();
  const get = jest.fn(async (_collection: string, id: string) => ({
    id,
    exists: records.has(id),
    data: records.get(id) ?? {},
  }));
  const upload = jest.fn(async (path: string, source: { uri: string }, contentType: string) => {
    uploads.push({ path, uri: source.uri, contentType });
  });
  const add = jest.fn(async (_collection: string, data: FieldMap) => {
    added.push(data);
    const id = `doc-${added.length}`;
    records.set(id, { ...data });
    return id;
  });
  const cloud = {
    auth: { currentUser: () => (uid ? { uid, email: 'a@b.fr', emailVerified: true } : null) },
    records: { get, add },
    files: { upload, getDownloadURL: async (path: string) => `http://cloud/files/${path}` },
  } as unknown as CloudServices;
  return { cloud, uploads, added, records, get, upload, add };
}

const passThroughCodec: ImageCodec = {
  getSize: async () => ({ width: 800, height: 600 }),
  transform: async (uri, _ops, _quality) => ({ uri: `${uri}.reencoded`, width: 800, height: 600 }),
};

function build(
  kind: UploadPageKind,
  options: {
    cloud?: FakeCloud;
    frameResult?: unknown;
    codec?: ImageCodec;
    cameras?: () => Promise<never[] | (typeof camera)[]>;
  } = {},
) {
  const cloud = options.cloud ?? fakeCloud();
  const logs: string[] = [];
  const openFrameScreen = jest.fn(async () =>
    'frameResult' in options ? options.frameResult : 'file:///tmp/cropped_1.jpg',
  );
  const discardFile = jest.fn(async (_uri: string) => undefined);
  const flow = new DocumentUploadFlow({
    kind,
    documentType: kind === 'passport' ? 'Passport' : 'Traditional ID',
    cloud: cloud.cloud,
    listCameras: options.cameras ?? (async () => [camera]),
    openFrameScreen,
    codec: () => options.codec ?? passThroughCodec,
    texts: () => ({
      noCameras: 'Aucune caméra disponible',
      uploadFailed: (e) => `Échec du téléchargement: ${e}`,
      networkError: uploadTextsFr.uploadErrorNetwork,
      sessionError: uploadTextsFr.uploadErrorSession,
    }),
    now: () => NOW,
    log: (line) => logs.push(line),
    discardFile,
  });
  return { flow, cloud, logs, openFrameScreen, discardFile };
}

async function uploaded(kind: UploadPageKind, options: Parameters<typeof build>[1] = {}) {
  const built = build(kind, options);
  await built.flow._initializeCameras();
  await built.flow._openCameraWithFrame();
  return built;
}

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('uploading', () => {
  it.each([
    ['recto', 'ids/recto_1700000000123.jpg', 'Traditional ID', 'recto', 'recto_uploaded', 'file:///tmp/cropped_1.jpg'],
    [
      'verso',
      'ids/verso_1700000000123.jpg',
      'Traditional ID',
      'verso',
      'verso_uploaded',
      'file:///tmp/cropped_1.jpg.reencoded',
    ],
    [
      'passport',
      'passports/passport_1700000000123.jpg',
      'Passport',
      'front',
      'passport_uploaded',
      'file:///tmp/cropped_1.jpg',
    ],
  ] as const)(
    '%s: stores the file, then adds its pending record',
    async (kind, path, documentType, side, status, stored) => {
      const { flow, cloud } = await uploaded(kind);
      expect(cloud.uploads).toEqual([{ path, uri: stored, contentType: 'image/jpeg' }]);
      expect(cloud.upload.mock.invocationCallOrder[0]).toBeLessThan(cloud.add.mock.invocationCallOrder[0]);
      const record = cloud.added[0];
      expect(Object.keys(record)).toEqual([
        'userId',
        'imageUrl',
        'fileName',
        'validity',
        'uploadedAt',
        'documentType',
        'side',
        'status',
        'createdAt',
      ]);
      expect(record).toMatchObject({
        userId: 'user-1',
        imageUrl: `http://cloud/files/${path}`,
        fileName: path.slice(path.indexOf('/') + 1),
        validity: 'pending',
        documentType,
        side,
        status,
      });
      // The server's time, not the phone's: the desk orders uploads by it.
      expect(record.uploadedAt).toEqual(serverTimestamp());
      expect(record.createdAt).toEqual(serverTimestamp());
      expect(flow.getState()).toMatchObject({
        _capturedImage: 'file:///tmp/cropped_1.jpg',
        _isUploading: false,
        _uploadedUrl: `http://cloud/files/${path}`,
        _uploadedDocumentId: 'doc-1',
        _validity: 'pending',
        _errorMessage: null,
      });
    },
  );

  it('writes a null userId when nobody is signed in', async () => {
    const { cloud } = await uploaded('recto', { cloud: fakeCloud(null) });
    expect(cloud.added[0].userId).toBeNull();
  });

  it.each([
    ['recto', 'Échec du téléchargement: Trop de tentatives. Veuillez réessayer plus tard.'],
    ['verso', 'Upload failed: Trop de tentatives. Veuillez réessayer plus tard.'],
  ] as const)('%s: a storage failure shows the page error and adds no record', async (kind, message) => {
    const cloud = fakeCloud();
    cloud.upload.mockRejectedValueOnce(new CloudError('resource-exhausted', 'quota exceeded'));
    const { flow } = await uploaded(kind, { cloud });
    expect(cloud.add).not.toHaveBeenCalled();
    expect(flow.getState()).toMatchObject({ _isUploading: false, _errorMessage: message, _uploadedUrl: null });
  });

  it.each([
    ['recto', 'network-request-failed', 'Échec du téléchargement: ' + uploadTextsFr.uploadErrorNetwork],
    ['passport', 'unavailable', 'Échec du téléchargement: ' + uploadTextsFr.uploadErrorNetwork],
    ['recto', 'unauthenticated', 'Échec du téléchargement: ' + uploadTextsFr.uploadErrorSession],
    ['verso', 'network-request-failed', 'Upload failed: ' + uploadTextsFr.uploadErrorNetwork],
  ] as const)('%s: a %s failure is told in a sentence, not the technical text', async (kind, code, message) => {
    const cloud = fakeCloud();
    cloud.upload.mockRejectedValueOnce(
      new CloudError(code, 'The cloud could not be reached: TypeError: Failed to fetch'),
    );
    const { flow } = await uploaded(kind, { cloud });
    expect(flow.getState()).toMatchObject({ _isUploading: false, _errorMessage: message });
    expect(flow.getState()._errorMessage).not.toContain('Failed to fetch');
  });

  it('card back: a picture that cannot be decoded fails with "Failed to process image"', async () => {
    const codec: ImageCodec = { ...passThroughCodec, getSize: async () => Promise.reject(new Error('bad jpeg')) };
    const { flow, cloud } = await uploaded('verso', { codec });
    expect(cloud.upload).not.toHaveBeenCalled();
    expect(flow.getState()._errorMessage).toBe('Upload failed: Failed to process image');
  });

  const ZONE = {
    kind: 'passport' as const,
    lines: ['P<FRADUPONT<<MARIE<ELISE<<<<<<<<<<<<<<<<<<<<', '21AB123452FRA9003122F3106134<<<<<<<<<<<<<<<0'],
    valid: false,
    checksPassed: 4,
    fields: {
      documentCode: 'P',
      issuingState: 'FRA',
      documentNumber: '21AB12345',
      surname: 'DUPONT',
      givenNames: 'MARIE ELISE',
      nationality: 'FRA',
      birthDate: '900312',
      sex: 'female',
      expiryDate: '310613',
      issueDate: null,
    },
    checks: { documentNumber: true, birthDate: true, expiryDate: true, personalNumber: undefined, composite: false },
  };

  it.each(['passport', 'verso'] as const)(
    '%s: the zone that came with the picture is stored in the record, only the checks the format has',
    async (kind) => {
      const { cloud, flow } = await uploaded(kind, {
        frameResult: { picture: 'file:///tmp/cropped_1.jpg', zone: ZONE, manual: false },
      });
      expect(cloud.added[0]!.machineZone).toEqual({
        kind: 'passport',
        lines: ZONE.lines,
        valid: false,
        checksPassed: 4,
        fields: ZONE.fields,
        checks: { documentNumber: true, birthDate: true, expiryDate: true, composite: false },
      });
      expect(flow.getState()._capturedImage).toBe('file:///tmp/cropped_1.jpg');
    },
  );

  it('a picture taken with the shutter, without a zone, is stored without one', async () => {
    const { cloud } = await uploaded('recto', {
      frameResult: { picture: 'file:///tmp/cropped_1.jpg', zone: null, manual: true },
    });
    expect(cloud.uploads[0]!.uri).toBe('file:///tmp/cropped_1.jpg');
    expect(cloud.added[0]).not.toHaveProperty('machineZone');
  });

  it.each([undefined, null, 42, '', { picture: '' }, { zone: null }])(
    'a frame screen closed with %p changes nothing',
    async (frameResult) => {
      const { flow, cloud } = await uploaded('recto', { frameResult });
      expect(cloud.upload).not.toHaveBeenCalled();
      expect(flow.getState()._capturedImage).toBeNull();
    },
  );
});

describe('cameras', () => {
  it('shows "No cameras available" when tapped before the list arrives', async () => {
    const { flow, openFrameScreen } = build('recto', { cameras: () => new Promise(() => undefined) });
    void flow._initializeCameras();
    await flow._openCameraWithFrame();
    expect(flow.getState()._errorMessage).toBe('Aucune caméra disponible');
    expect(openFrameScreen).not.toHaveBeenCalled();
  });

  it.each([
    ['recto', true],
    ['passport', false],
  ] as const)('%s: a listing failure is logged: %s', async (kind, logged) => {
    const { flow, logs } = build(kind, { cameras: () => Promise.reject(new Error('no devices')) });
    await flow._initializeCameras();
    expect(flow.getState()._cameras).toBeNull();
    expect(logs.includes('Error initializing cameras: no devices')).toBe(logged);
  });
});

describe('validity polling', () => {
  it.each([
    ['validated', 'validated'],
    ['rejected', 'rejected'],
    ['expired', 'expired'],
  ])('takes the first verdict other than pending (%s) and stops', async (verdict, expected) => {
    const { flow, cloud } = await uploaded('recto');
    await jest.advanceTimersByTimeAsync(3000);
    expect(cloud.get).toHaveBeenCalledTimes(1);
    expect(flow.getState()._validity).toBe('pending');
    cloud.records.set('doc-1', { validity: verdict });
    await jest.advanceTimersByTimeAsync(3000);
    expect(flow.getState()._validity).toBe(expected);
    await jest.advanceTimersByTimeAsync(9000);
    expect(cloud.get).toHaveBeenCalledTimes(2);
  });

  it('goes on while the record is missing or has no text validity', async () => {
    const { flow, cloud } = await uploaded('passport');
    cloud.records.delete('doc-1');
    await jest.advanceTimersByTimeAsync(3000);
    cloud.records.set('doc-1', { validity: 7 });
    await jest.advanceTimersByTimeAsync(3000);
    expect(flow.getState()._validity).toBe('pending');
    expect(cloud.get).toHaveBeenCalledTimes(2);
    cloud.records.set('doc-1', { validity: 'validated' });
    await jest.advanceTimersByTimeAsync(3000);
    expect(flow.getState()._validity).toBe('validated');
  });

  it.each([
    ['recto', 'DEBUG: Error polling validation status: offline', 3],
    ['verso', 'Error polling validation status: offline', 3],
    ['passport', 'DEBUG: Error polling validation status: offline', 3],
  ] as const)('%s: a failed read is logged (%s) and retried at the next tick', async (kind, line, reads) => {
    const { flow, cloud, logs } = await uploaded(kind);
    cloud.get.mockRejectedValue(new Error('offline'));
    await jest.advanceTimersByTimeAsync(9000);
    expect(logs).toContain(line);
    expect(cloud.get).toHaveBeenCalledTimes(reads);
    // Once the network is back, the verdict still reaches the page.
    cloud.get.mockImplementation(async () => ({ id: 'doc-1', exists: true, data: { validity: 'validated' } }));
    await jest.advanceTimersByTimeAsync(3000);
    expect(flow.getState()._validity).toBe('validated');
  });

  it.each(['recto', 'verso', 'passport'] as const)(
    '%s: leaving the page stops its polling at once, leaving the page untouched',
    async (kind) => {
      const { flow, cloud } = await uploaded(kind);
      const listener = jest.fn();
      flow.subscribe(listener);
      await jest.advanceTimersByTimeAsync(3000);
      expect(cloud.get).toHaveBeenCalledTimes(1);
      flow.dispose();
      cloud.records.set('doc-1', { validity: 'validated' });
      await jest.advanceTimersByTimeAsync(30_000);
      expect(cloud.get).toHaveBeenCalledTimes(1);
      expect(jest.getTimerCount()).toBe(0);
      expect(flow.getState()._validity).toBe('pending');
      expect(listener).not.toHaveBeenCalled();
    },
  );

  it.each(['recto', 'verso', 'passport'] as const)(
    '%s: a page left during its upload still adds the record, and polls nothing',
    async (kind) => {
      const built = build(kind);
      let finish: () => void = () => undefined;
      built.cloud.upload.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
      await built.flow._initializeCameras();
      const opening = built.flow._openCameraWithFrame();
      await jest.advanceTimersByTimeAsync(0);
      built.flow.dispose();
      finish();
      await opening;
      expect(built.cloud.added).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(9000);
      expect(built.cloud.get).not.toHaveBeenCalled();
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it('a page left while it reopens on a pending upload polls nothing', async () => {
    const cloud = fakeCloud();
    let answer: (list: DocumentSnapshot[]) => void = () => undefined;
    (cloud.cloud.records as unknown as { query: jest.Mock }).query = jest.fn(
      () => new Promise<DocumentSnapshot[]>((resolve) => (answer = resolve)),
    );
    const { flow } = build('passport', { cloud });
    const resuming = flow._resumeFromRecords();
    flow.dispose();
    answer([
      { id: 'old-0', exists: true, data: { side: 'front', validity: 'pending', imageUrl: 'http://cloud/p.jpg' } },
    ]);
    await resuming;
    await jest.advanceTimersByTimeAsync(9000);
    expect(cloud.get).not.toHaveBeenCalled();
  });
});

describe('retake after a rejection', () => {
  async function rejected(kind: UploadPageKind) {
    const built = await uploaded(kind);
    built.cloud.records.set('doc-1', { validity: 'rejected' });
    await jest.advanceTimersByTimeAsync(3000);
    expect(built.flow.getState()._validity).toBe('rejected');
    return built;
  }

  it('card front: resets and opens the camera again; a new upload adds a new record', async () => {
    const { flow, cloud, openFrameScreen, discardFile } = await rejected('recto');
    await flow._retakePicture();
    expect(openFrameScreen).toHaveBeenCalledTimes(2);
    // The rejected picture's temporary file goes with it.
    expect(discardFile).toHaveBeenCalledWith('file:///tmp/cropped_1.jpg');
    expect(cloud.added).toHaveLength(2);
    expect(flow.getState()).toMatchObject({ _validity: 'pending', _uploadedDocumentId: 'doc-2' });
  });

  it('card back: resets only; "Take Photo" shows again', async () => {
    const { flow, openFrameScreen } = await rejected('verso');
    flow._retakePhoto();
    expect(openFrameScreen).toHaveBeenCalledTimes(1);
    expect(flow.getState()).toMatchObject({
      _capturedImage: null,
      _uploadedUrl: null,
      _uploadedDocumentId: null,
      _errorMessage: null,
      _validity: 'pending',
    });
  });
});

describe('card back re-encoding', () => {
  it.each([
    [3000, 4000, { width: 1024, height: 1365 }],
    [800, 1200, { width: 1024, height: 1536 }],
    [1024, 768, null],
    [1024, 1024, null],
    [2048, 1537, { width: 1024, height: 769 }],
  ])('%i x %i → %j', (width, height, expected) => {
    expect(versoStoredSize(width, height)).toEqual(expected);
  });

  describe('on real JPEG bytes', () => {
    let directory: string;
    beforeAll(() => {
      directory = mkdtempSync(join(tmpdir(), 'verso-'));
    });
    afterAll(() => rmSync(directory, { recursive: true, force: true }));

    it.each([
      [3000, 4000, 1024, 1365],
      [800, 1200, 1024, 1536],
      [1024, 768, 1024, 768],
    ])('a %i x %i picture is stored as %i x %i at quality 85', async (width, height, storedWidth, storedHeight) => {
      // sharp's I/O completes through the event loop; the page's timers stay fake.
      jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const source = join(directory, `source_${width}x${height}.jpg`);
      await sharp({ create: { width, height, channels: 3, background: '#808080' } })
        .jpeg({ quality: 100 })
        .toFile(source);
      const { cloud } = await uploaded('verso', { frameResult: source, codec: createNodeImageCodec(directory) });
      const stored = cloud.uploads[0].uri;
      const metadata = await sharp(stored).metadata();
      expect([metadata.width, metadata.height]).toEqual([storedWidth, storedHeight]);
      expect(stored).not.toBe(source);
    });
  });
});

describe('opening on a pending upload', () => {
  function withUploads(list: FieldMap[] | Error): FakeCloud {
    const cloud = fakeCloud();
    (cloud.cloud.records as unknown as { query: jest.Mock }).query = jest.fn(async () => {
      if (list instanceof Error) throw list;
      return list.map((data, i) => ({ id: `old-${i}`, exists: true, data }));
    });
    if (!(list instanceof Error)) list.forEach((data, i) => cloud.records.set(`old-${i}`, data));
    return cloud;
  }
  const upload = (side: string, validity: string) => ({ side, validity, imageUrl: `http://cloud/${side}.jpg` });

  it.each<[string, UploadPageKind, FieldMap[] | Error, string | null]>([
    [
      'the latest of its side waits for review',
      'recto',
      [upload('verso', 'pending'), upload('recto', 'pending')],
      'old-1',
    ],
    ['the passport front waits', 'passport', [upload('front', 'pending')], 'old-0'],
    ['the latest of its side was rejected', 'recto', [upload('recto', 'rejected'), upload('recto', 'pending')], null],
    ['only another side waits', 'verso', [upload('recto', 'pending')], null],
    ['the records cannot be read', 'recto', new CloudError('network-request-failed', 'offline'), null],
  ])('%s', async (_name, kind, list, resumed) => {
    const { flow } = build(kind, { cloud: withUploads(list) });
    await flow._resumeFromRecords();
    const state = flow.getState();
    expect(state._uploadedDocumentId).toBe(resumed);
    expect(state._capturedImage !== null).toBe(resumed !== null);
  });

  it('then follows the review like a fresh upload', async () => {
    const cloud = withUploads([upload('recto', 'pending')]);
    const { flow } = build('recto', { cloud });
    await flow._resumeFromRecords();
    cloud.records.set('old-0', { ...upload('recto', 'validated') });
    await jest.advanceTimersByTimeAsync(3000);
    expect(flow.getState()._validity).toBe('validated');
  });
});

it('a second tap while the frame screen is open opens no second one', async () => {
  const built = build('recto');
  await built.flow._initializeCameras();
  let close: (value: string) => void = () => {};
  built.openFrameScreen.mockImplementationOnce(() => new Promise<string>((resolve) => (close = resolve)));
  const first = built.flow._openCameraWithFrame();
  void built.flow._openCameraWithFrame();
  close('file:///tmp/cropped_1.jpg');
  await first;
  expect(built.openFrameScreen).toHaveBeenCalledTimes(1);
  expect(built.cloud.added).toHaveLength(1);
});

describe('a failed upload and its retry', () => {
  const PICTURE = 'file:///tmp/cropped_1.jpg';
  const network = () => new CloudError('network-request-failed', 'The cloud could not be reached.');

  /** A page on a memory cloud, its cameras listed; the cloud's hooks are set by `arrange` first. */
  async function pageOn(kind: UploadPageKind, arrange: (cloud: MemoryCloud) => void = () => undefined) {
    const cloud = new MemoryCloud({ uid: 'user-1', email: 'a@b.fr', emailVerified: true });
    arrange(cloud);
    const upload = jest.spyOn(cloud.files, 'upload');
    const codec = { ...passThroughCodec, transform: jest.fn(passThroughCodec.transform) };
    const openFrameScreen = jest.fn(async () => PICTURE);
    const discardFile = jest.fn(async (_uri: string) => undefined);
    const flow = new DocumentUploadFlow({
      kind,
      documentType: 'Traditional ID',
      cloud,
      listCameras: async () => [camera],
      openFrameScreen,
      codec: () => codec,
      texts: () => ({
        noCameras: 'Aucune caméra disponible',
        uploadFailed: (e) => `Échec du téléchargement: ${e}`,
        networkError: uploadTextsFr.uploadErrorNetwork,
      }),
      now: () => NOW,
      log: () => undefined,
      discardFile,
    });
    await flow._initializeCameras();
    const records = () => [...(cloud.collections.get(COLLECTION_UPLOADED_DOCUMENT)?.entries() ?? [])];
    return { flow, cloud, upload, codec, openFrameScreen, discardFile, records };
  }

  /** The same, its picture taken and the first upload over. */
  async function captured(kind: UploadPageKind, arrange?: (cloud: MemoryCloud) => void) {
    const page = await pageOn(kind, arrange);
    await page.flow._openCameraWithFrame();
    return page;
  }

  /** Makes the hook given fail once with the network error, then let everything through. */
  function failOnce<T extends unknown[]>(): (...args: T) => void {
    let failed = false;
    return () => {
      if (failed) return;
      failed = true;
      throw network();
    };
  }

  it.each<[string, UploadPageKind, string]>([
    ['card front', 'recto', 'Échec du téléchargement: ' + uploadTextsFr.uploadErrorNetwork],
    ['card back', 'verso', 'Upload failed: ' + uploadTextsFr.uploadErrorNetwork],
    ['passport', 'passport', 'Échec du téléchargement: ' + uploadTextsFr.uploadErrorNetwork],
  ])('%s: keeps the picture with a retry, which sends the same file without a new capture', async (_n, kind, text) => {
    const page = await captured(kind, (cloud) => (cloud.duringUpload = failOnce()));
    expect(page.flow.getState()).toMatchObject({
      _capturedImage: PICTURE,
      _errorMessage: text,
      _canRetry: true,
      _isUploading: false,
      _uploadedUrl: null,
    });
    expect(page.cloud.storedFiles.size).toBe(0);

    await page.flow._retryUpload();
    expect(page.openFrameScreen).toHaveBeenCalledTimes(1);
    const [first, second] = page.upload.mock.calls;
    expect(second.slice(0, 3)).toEqual(first.slice(0, 3));
    // The card back is re-encoded once: the retry sends the very bytes the first attempt had.
    expect(page.codec.transform).toHaveBeenCalledTimes(kind === 'verso' ? 1 : 0);
    expect(page.records()).toHaveLength(1);
    expect(page.flow.getState()).toMatchObject({
      _errorMessage: null,
      _canRetry: false,
      _uploadedDocumentId: page.records()[0][0],
      _uploadedUrl: `memory://${first[0]}`,
    });
    page.flow.dispose();
  });

  it.each<[string, (cloud: MemoryCloud) => void]>([
    ['the file stored but its answer lost', (cloud) => (cloud.afterUpload = failOnce())],
    ['the record refused', (cloud) => (cloud.beforeAdd = failOnce())],
    ['the record added but its answer lost', (cloud) => (cloud.afterAdd = failOnce())],
  ])('a retry after %s stores one file and adds one record', async (_name, arrange) => {
    const page = await captured('recto', arrange);
    expect(page.flow.getState()._canRetry).toBe(true);
    await page.flow._retryUpload();
    expect(page.flow.getState()._errorMessage).toBeNull();
    expect([...page.cloud.storedFiles.keys()]).toEqual(['ids/recto_1700000000123.jpg']);
    expect(page.records().map(([, data]) => data.fileName)).toEqual(['recto_1700000000123.jpg']);
    expect(page.flow.getState()._uploadedDocumentId).toBe(page.records()[0][0]);
    page.flow.dispose();
  });

  it('a first attempt that finds a file at its path fails: only a retry takes it as its own', async () => {
    const page = await captured('recto', (cloud) => {
      cloud.storedFiles.set('ids/recto_1700000000123.jpg', { source: { uri: 'other' }, contentType: 'image/jpeg' });
    });
    expect(page.flow.getState()._errorMessage).toBe('Échec du téléchargement: Cet élément existe déjà.');
    expect(page.records()).toHaveLength(0);
  });

  it('a retry that cannot look for its record adds none, and says so', async () => {
    const page = await captured('recto', (cloud) => (cloud.afterAdd = failOnce()));
    page.cloud.failingQueries.add(COLLECTION_UPLOADED_DOCUMENT);
    await page.flow._retryUpload();
    expect(page.flow.getState()).toMatchObject({ _canRetry: true, _uploadedDocumentId: null });
    expect(page.records()).toHaveLength(1);
    page.cloud.failingQueries.clear();
    await page.flow._retryUpload();
    expect(page.records()).toHaveLength(1);
    expect(page.flow.getState()._uploadedDocumentId).toBe(page.records()[0][0]);
    page.flow.dispose();
  });

  it.each<[UploadPageKind, string[]]>([
    ['recto', [PICTURE]],
    ['verso', [PICTURE, `${PICTURE}.reencoded`]],
  ])('%s: leaving the page deletes its temporary files', async (kind, files) => {
    const page = await captured(kind, (cloud) => (cloud.duringUpload = failOnce()));
    expect(page.discardFile).not.toHaveBeenCalled();
    page.flow.dispose();
    expect(page.discardFile.mock.calls.map(([uri]) => uri).sort()).toEqual(files);
    await page.flow._retryUpload();
    expect(page.upload).toHaveBeenCalledTimes(1);
  });

  it('shows the share sent while the file goes, and deletes the picture of a page left only once it is sent', async () => {
    let report: (sent: number) => void = () => undefined;
    let release: () => void = () => undefined;
    const page = await pageOn('recto', (cloud) => {
      cloud.duringUpload = (_path, progress) => {
        report = progress;
        return new Promise<void>((resolve) => (release = resolve));
      };
    });
    const opening = page.flow._openCameraWithFrame();
    await jest.advanceTimersByTimeAsync(0);
    expect(page.flow.getState()).toMatchObject({ _isUploading: true, _uploadProgress: 0 });
    // The memory cloud counts a file given by URI by its URI's length.
    report(PICTURE.length * 0.42);
    expect(page.flow.getState()._uploadProgress).toBe(42);
    page.flow.dispose();
    expect(page.discardFile).not.toHaveBeenCalled();
    release();
    await opening;
    expect(page.records()).toHaveLength(1);
    expect(page.discardFile).toHaveBeenCalledWith(PICTURE);
  });

  it('ends with no progress shown, whether the upload went through or failed', async () => {
    const failed = await captured('recto', (cloud) => (cloud.duringUpload = failOnce()));
    expect(failed.flow.getState()._uploadProgress).toBeNull();
    await failed.flow._retryUpload();
    expect(failed.flow.getState()).toMatchObject({ _uploadProgress: null, _isUploading: false });
    failed.flow.dispose();
  });
});

describe('upload progress', () => {
  it.each<[number, number, number]>([
    [0, 0, 0],
    [0, 1000, 0],
    [1, 1000, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [500, 0, 0],
  ])('%i of %i bytes is %i %%', (sent, total, percent) => {
    expect(percentSent(sent, total)).toBe(percent);
  });
});
