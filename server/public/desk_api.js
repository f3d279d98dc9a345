// The desk key (kept in this tab only) and the desk API called with it.

const KEY_STORAGE = 'tavrinDeskKey';

const { apiWithKey } = window.TavrinPage;

let deskKey = sessionStorage.getItem(KEY_STORAGE);

export const api = apiWithKey(() => deskKey);

export const hasKey = () => Boolean(deskKey);

/** Tries `entered` as the key; it is kept only once the server has accepted it. */
export async function tryKey(entered) {
  deskKey = entered;
  try {
    await api('GET', '/desk/api/version');
  } catch (error) {
    deskKey = null;
    throw error;
  }
  sessionStorage.setItem(KEY_STORAGE, entered);
}

export function forgetKey() {
  deskKey = null;
  sessionStorage.removeItem(KEY_STORAGE);
}
