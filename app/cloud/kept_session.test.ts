import { LOCAL_SESSION_KEY, mayKeepSession } from './kept_session';

const global = globalThis as { localStorage?: unknown };

function storageWith(entries: Record<string, string>): Pick<Storage, 'getItem'> {
  return { getItem: (key) => entries[key] ?? null };
}

afterEach(() => {
  delete global.localStorage;
});

describe('mayKeepSession on the local cloud', () => {
  it.each<[string, unknown, boolean]>([
    ['a kept session', storageWith({ [LOCAL_SESSION_KEY]: '{"token":"t"}' }), true],
    ['storage without one', storageWith({ 'other.key': 'x' }), false],
    ['no local storage (native: the asynchronous store)', undefined, true],
    [
      'storage refused to the page',
      {
        getItem: () => {
          throw new Error('SecurityError');
        },
      },
      true,
    ],
  ])('%s', (_case, storage, expected) => {
    if (storage !== undefined) global.localStorage = storage;
    expect(mayKeepSession()).toBe(expected);
  });
});
