/**
 * The file part of the Firebase adapter with the Storage SDK replaced by a double (no Storage
 * emulator can run here): what it hands to the SDK, and how it reports the SDK's refusals.
 * The same calls run for real in the shared contract wherever a Storage emulator is reachable.
 */
import { CloudError } from '../cloud_services';
import { attachmentDisposition, createFirebaseClient } from './firebase_client';

// Names start with "mock" so that the hoisted module factories below may use them.
const mockStored = new Map<
  string,
  { data: unknown; metadata: { contentType?: string; contentDisposition?: string; customMetadata?: object } }
>();
const mockState: { currentUser: { uid: string } | null; refuseReads: boolean } = {
  currentUser: { uid: 'user-1' },
  refuseReads: false,
};

jest.mock('./firebase_auth_setup', () => ({
  createAuth: () => ({
    get currentUser() {
      return mockState.currentUser;
    },
  }),
}));

jest.mock('firebase/storage', () => {
  const fail = (code: string) => {
    const { FirebaseError: Failure } = jest.requireActual('firebase/app');
    return new Failure(code, `Firebase Storage: ${code}`);
  };
  return {
    getStorage: () => ({}),
    connectStorageEmulator: jest.fn(),
    ref: (_storage: unknown, path: string) => ({ fullPath: path }),
    // A task: its progress snapshots go to the observers of "state_changed", then it completes.
    uploadBytesResumable: (
      reference: { fullPath: string },
      data: { size?: number; length?: number },
      metadata: object,
    ) => {
      const totalBytes = data.size ?? data.length ?? 0;
      const observers: ((snapshot: { bytesTransferred: number; totalBytes: number }) => void)[] = [];
      const run = (async () => {
        await Promise.resolve();
        // Create-only, as the storage rules make it: an existing object is a refused update.
        if (mockStored.has(reference.fullPath)) throw fail('storage/unauthorized');
        for (const bytesTransferred of [0, Math.floor(totalBytes / 2), totalBytes]) {
          for (const next of observers) next({ bytesTransferred, totalBytes });
        }
        mockStored.set(reference.fullPath, { data, metadata });
        return { bytesTransferred: totalBytes, totalBytes };
      })();
      return {
        on: (_event: string, next: (typeof observers)[number]) => {
          observers.push(next);
          return () => undefined;
        },
        then: run.then.bind(run),
      };
    },
    getMetadata: async (reference: { fullPath: string }) => {
      if (mockState.refuseReads) throw fail('storage/unauthorized');
      if (!mockStored.has(reference.fullPath)) throw fail('storage/object-not-found');
      return {};
    },
    getDownloadURL: async (reference: { fullPath: string }) => {
      if (!mockStored.has(reference.fullPath)) throw fail('storage/object-not-found');
      return `https://files.example/${reference.fullPath}`;
    },
  };
});

const CONFIG = { apiKey: 'demo-api-key', projectId: 'demo-tavrin', storageBucket: 'demo-tavrin.appspot.com' };
let count = 0;
const clients: { dispose(): Promise<void> }[] = [];
function client() {
  count += 1;
  const cloud = createFirebaseClient(CONFIG, { appName: `files-${count}` });
  clients.push(cloud);
  return cloud;
}

beforeEach(() => {
  mockStored.clear();
  mockState.refuseReads = false;
  mockState.currentUser = { uid: 'user-1' };
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
});

async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(CloudError);
    return error as CloudError;
  }
  throw new Error('expected a failure');
}

it('stores bytes with their content type, as an attachment, and the uploader as owner', async () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  await client().files.upload('ids/recto_1718000000000.jpg', { bytes }, 'image/jpeg');
  expect(mockStored.get('ids/recto_1718000000000.jpg')).toEqual({
    data: bytes,
    metadata: {
      contentType: 'image/jpeg',
      contentDisposition: 'attachment; filename="recto_1718000000000.jpg"',
      customMetadata: { owner: 'user-1' },
    },
  });
});

it.each([
  ['face_recordings/face_recording_1.webm', 'attachment; filename="face_recording_1.webm"'],
  ['passports/passport_2.jpg', 'attachment; filename="passport_2.jpg"'],
  // A name the header cannot carry as it is: still an attachment, without the name.
  ['ids/a"; filename="page.html', 'attachment'],
  ['ids/recto\r\nX-Injected: 1.jpg', 'attachment'],
  ['ids/', 'attachment'],
])('serves %p with Content-Disposition %p', (path, disposition) => {
  expect(attachmentDisposition(path)).toBe(disposition);
});

it('reads a file given by URI before storing it', async () => {
  await client().files.upload(
    'face_recordings/face_recording_1.mp4',
    { uri: 'data:video/mp4;base64,AAAAGGZ0eXBtcDQy' },
    'video/mp4',
  );
  const data = mockStored.get('face_recordings/face_recording_1.mp4')!.data as Blob;
  expect(data).toBeInstanceOf(Blob);
  expect(Buffer.from(await data.arrayBuffer()).toString('base64')).toBe('AAAAGGZ0eXBtcDQy');
});

it('reports an unreadable URI without storing anything', async () => {
  const error = await failure(
    client().files.upload('ids/recto_2.jpg', { uri: 'http://127.0.0.1:9/x.jpg' }, 'image/jpeg'),
  );
  expect(error.code).toBe('unknown');
  expect(error.message).toMatch(/Could not read the file/);
  expect(mockStored.size).toBe(0);
});

it.each<[string, string, boolean]>([
  ['an existing file of their own', 'already-exists', false],
  ['a path whose owner cannot be checked', 'permission-denied', true],
])('refuses to overwrite %s with "%s"', async (_name, code, unreadable) => {
  const cloud = client();
  await cloud.files.upload('ids/recto_3.jpg', { bytes: new Uint8Array([1]) }, 'image/jpeg');
  mockState.refuseReads = unreadable;
  expect(
    (await failure(cloud.files.upload('ids/recto_3.jpg', { bytes: new Uint8Array([2]) }, 'image/jpeg'))).code,
  ).toBe(code);
  expect(mockStored.get('ids/recto_3.jpg')!.data).toEqual(new Uint8Array([1]));
});

it('gives download URLs, and a bare code for a missing file', async () => {
  const cloud = client();
  await cloud.files.upload('passports/passport_4.jpg', { bytes: new Uint8Array([1]) }, 'image/jpeg');
  expect(await cloud.files.getDownloadURL('passports/passport_4.jpg')).toBe(
    'https://files.example/passports/passport_4.jpg',
  );
  expect((await failure(cloud.files.getDownloadURL('passports/none.jpg'))).code).toBe('object-not-found');
});

it('sends no owner when nobody is signed in, leaving the refusal to the rules', async () => {
  mockState.currentUser = null;
  await client().files.upload('ids/recto_5.jpg', { bytes: new Uint8Array([1]) }, 'image/jpeg');
  expect(mockStored.get('ids/recto_5.jpg')!.metadata).toEqual({
    contentType: 'image/jpeg',
    contentDisposition: 'attachment; filename="recto_5.jpg"',
  });
});

it("tells the bytes sent from the task's progress snapshots, the end once", async () => {
  const told: [number, number][] = [];
  await client().files.upload('face_recordings/face_recording_6.webm', { bytes: new Uint8Array(1000) }, 'video/webm', {
    onProgress: (sent, total) => told.push([sent, total]),
  });
  expect(told).toEqual([
    [0, 1000],
    [500, 1000],
    [1000, 1000],
  ]);
});

it('tells no end of a refused upload', async () => {
  const cloud = client();
  await cloud.files.upload('ids/recto_7.jpg', { bytes: new Uint8Array([1]) }, 'image/jpeg');
  const told: number[] = [];
  await failure(
    cloud.files.upload('ids/recto_7.jpg', { bytes: new Uint8Array([2, 3]) }, 'image/jpeg', {
      onProgress: (sent) => told.push(sent),
    }),
  );
  expect(told).not.toContain(2);
});
