/** The backend chosen by the build's configuration, and the Firebase SDK left unloaded otherwise. */
const FIREBASE = JSON.stringify({ apiKey: 'key', projectId: 'demo-tavrin', appId: '1' });

describe('getCloud', () => {
  const saved = process.env.EXPO_PUBLIC_FIREBASE_CONFIG;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_FIREBASE_CONFIG;
    else process.env.EXPO_PUBLIC_FIREBASE_CONFIG = saved;
  });

  it.each([
    ['a Firebase web configuration', 'firebase', FIREBASE],
    ['no configuration', 'local', undefined],
    ['a blank one', 'local', '  '],
    ['one that is not a web configuration', 'local', '{"projectId":"demo-tavrin"}'],
  ])('with %s, uses the %s cloud', (_case, expected, value) => {
    if (value === undefined) delete process.env.EXPO_PUBLIC_FIREBASE_CONFIG;
    else process.env.EXPO_PUBLIC_FIREBASE_CONFIG = value;
    const loaded: string[] = [];
    jest.isolateModules(() => {
      jest.doMock('./firebase/firebase_cloud', () => {
        loaded.push('firebase');
        return { createFirebaseCloud: (config: Record<string, string>) => ({ kind: 'firebase', config }) };
      });
      jest.doMock('./local/local_cloud', () => ({ createLocalCloud: () => ({ kind: 'local' }) }));
      const { getCloud } = require('./index') as typeof import('./index');
      const cloud = getCloud() as unknown as { kind: string; config?: Record<string, string> };
      expect(cloud.kind).toBe(expected);
      if (expected === 'firebase') expect(cloud.config).toEqual(JSON.parse(FIREBASE));
      // The same instance for the whole run.
      expect(getCloud()).toBe(cloud);
    });
    expect(loaded).toEqual(expected === 'firebase' ? ['firebase'] : []);
  });
});
