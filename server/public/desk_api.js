// The desk's backend on the local cloud: the desk API (server/API.md, *Desk*), called with the
// reviewer's session cookie, which the page's scripts never see.

/** A refused or failed call: its code ("invalid-credential", …), HTTP status and the wait asked. */
export class DeskCallError extends Error {
  constructor(code, status, message, retryAfter) {
    super(message);
    this.code = code;
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

/** The local desk API behind the desk's backend interface (see desk_backend.js). */
export function localBackend(fetchImpl) {
  async function call(method, path, body) {
    let response;
    try {
      response = await fetchImpl(path, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new DeskCallError('unavailable', 0, 'Serveur injoignable.');
    }
    let payload = null;
    try {
      payload = await response.json();
    } catch {
      payload = null;
    }
    if (!response.ok) {
      const error = (payload && payload.error) || {};
      const wait = Number(error.retryAfter || response.headers.get('Retry-After'));
      throw new DeskCallError(
        typeof error.code === 'string' ? error.code : 'internal',
        response.status,
        typeof error.message === 'string' ? error.message : 'Erreur ' + response.status,
        Number.isFinite(wait) && wait > 0 ? wait : undefined,
      );
    }
    return payload;
  }
  const paged = (path, page) => {
    const query = new URLSearchParams();
    if (page && page.limit) query.set('limit', String(page.limit));
    if (page && page.after) query.set('after', page.after);
    const text = query.toString();
    return path + (text ? (path.includes('?') ? '&' : '?') + text : '');
  };
  const id = encodeURIComponent;

  return {
    kind: 'local',
    canSetPassword: true,
    /** The signed-in reviewer `{id, email}`, or null. */
    async currentReviewer() {
      try {
        return (await call('GET', '/desk/api/session')).reviewer;
      } catch (error) {
        if (error.status === 401) return null;
        throw error;
      }
    },
    signIn: async (email, password) => (await call('POST', '/desk/api/session', { email, password })).reviewer,
    signOut: () => call('DELETE', '/desk/api/session'),
    setPassword: async (code, password) => (await call('POST', '/desk/api/password', { code, password })).reviewer,
    /** Changes on every write: the page draws anew only then. */
    version: async () => (await call('GET', '/desk/api/version')).version,
    listUploads: (page) => call('GET', paged('/desk/api/uploads', page)),
    listUsers: (page) => call('GET', paged('/desk/api/users', page)),
    listVerifiedDocuments: (uid, page) =>
      call('GET', paged('/desk/api/users/' + id(uid) + '/verified-documents', page)),
    setVerdict: (uploadId, validity) => call('POST', '/desk/api/uploads/' + id(uploadId) + '/validity', { validity }),
    writeProfile: (uid, fields, versioned) =>
      call('POST', '/desk/api/users/' + id(uid) + '/profile', { fields, versioned: versioned === true }),
    writeVerifiedDocument: (body) => call('POST', '/desk/api/verified-documents', body),
    reviewLog: (userId, page) => call('GET', paged('/desk/api/review-log?userId=' + id(userId), page)),
  };
}
