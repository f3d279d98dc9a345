// The desk page's backend on Firebase: the same operations, with the same shapes, as the local
// desk API (server/API.md, *Desk API*), so the page draws the same list, review, profile form,
// zone panel and paging from either. Reads go through the Firestore rules for the `desk` claim;
// writes go through the desk functions, which check the claim, run the local desk's rules and keep
// the review log. Values come back as the local cloud gives them (timestamps `{__ts: [s, ns]}`).
//
// Self-contained: the page hands it the Firebase JS SDK's functions (its modular builds, loaded
// however the page loads them) and the project's web configuration (/desk_config.json on
// Hosting). Nothing here reaches anything but the project.
//
//   const desk = TavrinDeskFirebase.createFirebaseDesk(sdk, config.firebase);
//   await desk.signIn(email, password);
//   const { uploads, next } = await desk.listUploads({ limit: 50 });
(function (root) {
  'use strict';

  const PAGE = 50;
  const MAX_PAGE = 200;
  const FOLDERS = { recto: 'ids/', verso: 'ids/', front: 'passports/' };

  /** A refused or failed call, with the code the cloud gave ("permission-denied", …). */
  class DeskError extends Error {
    constructor(code, message) {
      super(message);
      this.code = code;
    }
  }

  /** The stored file an upload record names (the cloud's own rule), or null. */
  function namedPath(data) {
    const name = (value) => (typeof value === 'string' && value !== '' ? value : null);
    const image = name(data.fileName);
    const video = name(data.faceRecordingFileName);
    if (data.side === 'face') return video !== null && image === null ? 'face_recordings/' + video : null;
    const folder = Object.prototype.hasOwnProperty.call(FOLDERS, data.side) ? FOLDERS[data.side] : null;
    return folder !== null && image !== null && video === null ? folder + image : null;
  }

  function encodeCursor(parts) {
    return btoa(unescape(encodeURIComponent(JSON.stringify(parts))));
  }

  function decodeCursor(text) {
    try {
      const parts = JSON.parse(decodeURIComponent(escape(atob(text))));
      if (Array.isArray(parts) && parts.length === 3 && typeof parts[2] === 'string') return parts;
    } catch {
      // refused below
    }
    throw new DeskError('invalid-argument', "after n'est pas un curseur de cette liste.");
  }

  function pageSize(limit) {
    if (limit === undefined) return PAGE;
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE) {
      throw new DeskError('invalid-argument', 'limit va de 1 à ' + MAX_PAGE + '.');
    }
    return limit;
  }

  /**
   * The desk's operations on one Firebase project.
   * `sdk`: { app: {initializeApp}, auth: {getAuth, signInWithEmailAndPassword, signOut},
   *   firestore: {getFirestore, collection, doc, getDoc, getDocs, query, where, orderBy, limit,
   *   startAfter, documentId, Timestamp}, functions: {getFunctions, httpsCallable},
   *   storage: {getStorage, ref, getMetadata, getDownloadURL} }.
   * `options.connect(services)`: optional, to point the services at emulators (tests).
   */
  function createFirebaseDesk(sdk, firebaseConfig, options) {
    const app = sdk.app.initializeApp(firebaseConfig, (options && options.name) || 'tavrin-desk');
    const services = {
      auth: sdk.auth.getAuth(app),
      db: sdk.firestore.getFirestore(app),
      functions: sdk.functions.getFunctions(app),
      storage: sdk.storage ? sdk.storage.getStorage(app) : null,
    };
    if (options && options.connect) options.connect(services);
    const fs = sdk.firestore;
    /** E-mail addresses of the accounts listed so far: the uploads name their author by it. */
    const emails = new Map();

    function toJson(value) {
      if (value === null || value === undefined) return null;
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
      if (value instanceof fs.Timestamp) return { __ts: [value.seconds, value.nanoseconds] };
      if (Array.isArray(value)) return value.map(toJson);
      if (Object.getPrototypeOf(value) === Object.prototype) {
        const out = {};
        for (const key of Object.keys(value)) out[key] = toJson(value[key]);
        return out;
      }
      return null;
    }

    async function call(name, data) {
      try {
        const result = await sdk.functions.httpsCallable(services.functions, name)(data);
        return result.data;
      } catch (error) {
        // "functions/permission-denied" → "permission-denied"; the message is the desk's own text
        // (the SDK adds the HTTP status to it: " [400]").
        const code = String((error && error.code) || 'internal').replace(/^functions\//, '');
        const message = String((error && error.message) || 'Erreur').replace(/ \[\d{3}\]$/, '');
        throw new DeskError(code, message);
      }
    }

    async function read(run) {
      try {
        return await run();
      } catch (error) {
        throw new DeskError(String((error && error.code) || 'internal'), (error && error.message) || 'Erreur');
      }
    }

    /** The download URL of a file, only when its recorded owner is `owner`. */
    async function fileOf(owner, path) {
      if (!services.storage || owner === null || path === null) return null;
      try {
        const fileRef = sdk.storage.ref(services.storage, path);
        const metadata = await sdk.storage.getMetadata(fileRef);
        if (!metadata.customMetadata || metadata.customMetadata.owner !== owner) return null;
        return { path, url: await sdk.storage.getDownloadURL(fileRef), contentType: metadata.contentType || null };
      } catch {
        // A missing file shows as "Fichier introuvable", as on the local desk.
        return null;
      }
    }

    async function uploadView(id, stored) {
      const data = toJson(stored);
      const author = typeof data.userId === 'string' ? data.userId : null;
      const file = await fileOf(author, namedPath(data));
      return {
        id,
        data,
        userEmail: author !== null && emails.has(author) ? emails.get(author) : null,
        image: data.side === 'face' ? null : file,
        video: data.side === 'face' ? file : null,
      };
    }

    return {
      /** Signs the reviewer in; refuses an account without the `desk` claim. */
      async signIn(email, password) {
        const credential = await read(() => sdk.auth.signInWithEmailAndPassword(services.auth, email, password));
        const token = await credential.user.getIdTokenResult(true);
        if (token.claims.desk !== true) {
          await sdk.auth.signOut(services.auth);
          throw new DeskError('permission-denied', "Ce compte n'est pas un compte de vérification.");
        }
        return { email: credential.user.email, uid: credential.user.uid };
      },
      signOut: () => sdk.auth.signOut(services.auth),

      /** The reviewer signed in on this browser (once the SDK has read its saved state), or null. */
      async currentReviewer() {
        if (services.auth.authStateReady) await services.auth.authStateReady();
        const user = services.auth.currentUser;
        if (!user) return null;
        const token = await read(() => user.getIdTokenResult());
        return token.claims.desk === true ? { email: user.email, uid: user.uid } : null;
      },

      /** Uploads, newest `createdAt` first: `{uploads: [{id, data, userEmail, image, video}], next}`. */
      async listUploads(page) {
        const size = pageSize(page && page.limit);
        const parts = [fs.orderBy('createdAt', 'desc'), fs.orderBy(fs.documentId(), 'desc')];
        if (page && page.after) {
          const [seconds, nanoseconds, id] = decodeCursor(page.after);
          parts.push(fs.startAfter(new fs.Timestamp(seconds, nanoseconds), id));
        }
        parts.push(fs.limit(size + 1));
        const snapshot = await read(() =>
          fs.getDocs(fs.query(fs.collection(services.db, 'uploadedDocument'), ...parts)),
        );
        const docs = snapshot.docs.slice(0, size);
        const last = snapshot.docs.length > size ? docs[docs.length - 1] : null;
        const lastAt = last ? last.get('createdAt') : null;
        return {
          uploads: await Promise.all(docs.map((d) => uploadView(d.id, d.data()))),
          next: lastAt instanceof fs.Timestamp ? encodeCursor([lastAt.seconds, lastAt.nanoseconds, last.id]) : null,
        };
      },

      /** One upload as listed, or null. */
      async getUpload(id) {
        const snapshot = await read(() => fs.getDoc(fs.doc(services.db, 'uploadedDocument', id)));
        return snapshot.exists() ? uploadView(snapshot.id, snapshot.data()) : null;
      },

      /** `validity`: "validated" or "rejected" from the page. */
      setVerdict: (uploadId, validity) => call('deskSetVerdict', { uploadId, validity }),

      /** Accounts with their profile and verified documents, as `GET /desk/api/users` gives them. */
      async listUsers(page) {
        const body = { limit: pageSize(page && page.limit) };
        if (page && page.after) body.after = page.after;
        const result = await call('deskListUsers', body);
        for (const user of result.users) if (user.email) emails.set(user.uid, user.email);
        return result;
      },

      /** The rest of a person's verified documents, from their `verifiedDocumentsNext`: `{verifiedDocuments, next}`. */
      async listVerifiedDocuments(userId, page) {
        const body = { userId, limit: pageSize(page && page.limit) };
        if (page && page.after) body.after = page.after;
        return call('deskListVerifiedDocuments', body);
      },

      /** `{data}`: the profile as written. */
      writeProfile: (uid, fields, versioned) =>
        call('deskWriteProfile', { userId: uid, fields, versioned: versioned === true }),

      /** `{userId, documentType, status?, extra?}` → `{id}`. */
      writeVerifiedDocument: (body) => call('deskWriteVerifiedDocument', body),

      /** The person's review log, newest first: `{entries: [{id, reviewer, action, target, fields, at}], next}`. */
      async reviewLog(userId, page) {
        const size = pageSize(page && page.limit);
        const parts = [fs.where('userId', '==', userId), fs.orderBy('at', 'desc'), fs.orderBy(fs.documentId(), 'desc')];
        if (page && page.after) {
          const [seconds, nanoseconds, id] = decodeCursor(page.after);
          parts.push(fs.startAfter(new fs.Timestamp(seconds, nanoseconds), id));
        }
        parts.push(fs.limit(size + 1));
        const snapshot = await read(() => fs.getDocs(fs.query(fs.collection(services.db, 'reviewLog'), ...parts)));
        const docs = snapshot.docs.slice(0, size);
        const last = snapshot.docs.length > size ? docs[docs.length - 1] : null;
        const lastAt = last ? last.get('at') : null;
        return {
          entries: docs.map((d) => Object.assign({ id: d.id }, toJson(d.data()))),
          next: lastAt instanceof fs.Timestamp ? encodeCursor([lastAt.seconds, lastAt.nanoseconds, last.id]) : null,
        };
      },
    };
  }

  const exported = { createFirebaseDesk, DeskError, namedPath };
  root.TavrinDeskFirebase = exported;
  if (typeof module !== 'undefined' && module.exports) module.exports = exported;
})(typeof window !== 'undefined' ? window : globalThis);
