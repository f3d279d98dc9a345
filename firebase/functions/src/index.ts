/**
 * Tavrin's Cloud Functions: the app answers a platform's request through `answerRequest`, which
 * checks the answer against the user's verified profile and signs it in one transaction; an
 * account is deleted through `deleteAccount`, which also takes its answers back; every upload
 * record must name a file of its author's; the answer keys are published as a JWKS; the desk's
 * writes, the platform API and the answers' webhooks.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { onDocumentCreated, onDocumentUpdated } from 'firebase-functions/firestore';
import { logger } from 'firebase-functions/logger';
import { defineSecret, defineString } from 'firebase-functions/params';
import {
  type CallableRequest,
  type FunctionsErrorCode,
  HttpsError,
  onCall,
  onRequest,
} from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';

import { ANSWER_REFUSAL_MESSAGE, type AnswerRefusalCode } from '../../../app/rules/answer_check';
import { ApiError } from '../../../server/src/rules';
import { ValueError } from '../../../server/src/values';
import { deleteAccountData, RECENT_SIGN_IN_MS } from './account_deletion';
import { answerRequestAs } from './answers';
import { listUsers, listVerifiedDocuments, setVerdict, writeProfile, writeVerifiedDocument } from './desk';
import { platformApiHandler } from './platform_api';
import { answerKeys, publishedJwks } from './signing';
import { TokenBuckets } from './token_buckets';
import { processUpload } from './uploads';
import { onRequestAnswered, postJson, sweepDeliveries } from './webhooks';

/** A private Ed25519 JWK (or a key set, the signing key first); see the README. */
export const answerSigningKey = defineSecret('ANSWER_SIGNING_KEY');

const app = () => getApps().find((one) => one.name === '[DEFAULT]') ?? initializeApp();
const inEmulator = () => process.env.FUNCTIONS_EMULATOR === 'true';
const keys = () => answerKeys(answerSigningKey.value(), inEmulator());
const log = (message: string, fields: Record<string, string>) => logger.info(message, fields);
const ruleLog = { debug: (line: string) => logger.debug(line), warn: (line: string) => logger.warn(line) };

/** The callable error of each refusal; the app reads the refusal's own code from the details. */
const REFUSAL_ERROR: Readonly<
  Record<AnswerRefusalCode, 'invalid-argument' | 'permission-denied' | 'failed-precondition'>
> = {
  'answer-bad-shape': 'invalid-argument',
  'answer-not-yours': 'permission-denied',
  'answer-not-pending': 'failed-precondition',
  'answer-mismatch': 'failed-precondition',
  'answer-not-trusted': 'failed-precondition',
};

/** The caller, signed in with an address confirmed through its link, as the rules require. */
function verifiedCaller(request: CallableRequest): string {
  if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in first.');
  if (request.auth.token.email_verified !== true) {
    throw new HttpsError('permission-denied', 'Confirm your address first.');
  }
  return request.auth.uid;
}

/** `{ requestId, status, result?, autoAccepted?, userId? }` → `{ answerToken }`, or the refusal. */
export const answerRequest = onCall({ secrets: [answerSigningKey] }, async (request) => {
  const uid = verifiedCaller(request);
  const outcome = await answerRequestAs(
    { db: getFirestore(app()), signingKey: async () => (await keys()).current, log, ruleLog },
    uid,
    request.data,
  );
  if (outcome.accepted) return { answerToken: outcome.answerToken };
  if (outcome.code === 'not-found') throw new HttpsError('not-found', 'No such request.');
  throw new HttpsError(REFUSAL_ERROR[outcome.code], `${ANSWER_REFUSAL_MESSAGE[outcome.code]} (${outcome.reason}).`, {
    code: outcome.code,
  });
});

/**
 * Deletes the caller's records, their answers to the platforms' requests and their account.
 * The app asks for the password again just before (which renews the sign-in); a sign-in older
 * than a few minutes is refused, so a phone left signed in cannot delete the account alone.
 */
export const deleteAccount = onCall(async (request) => {
  if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in first.');
  const authTime = Number(request.auth.token.auth_time) * 1000;
  if (!Number.isFinite(authTime) || Date.now() - authTime > RECENT_SIGN_IN_MS) {
    throw new HttpsError('failed-precondition', 'Give your password again to delete the account.', {
      code: 'requires-recent-login',
    });
  }
  await deleteAccountData(
    { db: getFirestore(app()), deleteUser: (uid) => getAuth(app()).deleteUser(uid), log },
    request.auth.uid,
  );
  return {};
});

export const checkUpload = onDocumentCreated('uploadedDocument/{uploadId}', async (event) => {
  const bucket = getStorage(app()).bucket();
  await processUpload(
    {
      db: getFirestore(app()),
      async fileOwner(path) {
        const file = bucket.file(path);
        const [exists] = await file.exists();
        if (!exists) return null;
        const [metadata] = await file.getMetadata();
        const owner = metadata.metadata?.owner;
        return typeof owner === 'string' ? owner : null;
      },
      log,
    },
    { uploadId: event.params.uploadId, data: event.data?.data() },
  );
});

/** The public keys that verify answer tokens (serve it as /.well-known/jwks.json). */
export const answerKeySet = onRequest({ secrets: [answerSigningKey] }, async (_request, response) => {
  const jwks = publishedJwks(await keys());
  response.set('Cache-Control', 'public, max-age=300');
  response.json(jwks);
});

// ---------------------------------------------------------------------------------------------
// The review desk, the platform API and its webhooks.
// ---------------------------------------------------------------------------------------------

/** Where the identity-check links point: the site that serves the app (https://<host>). */
export const linkOrigin = defineString('LINK_ORIGIN', {
  description: 'Origin of the identity-check links, e.g. https://<project>.web.app',
});

/** Desk writes fail with the desk's own codes and French texts, as the local desk answers them. */
async function asCallable<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof ApiError) throw new HttpsError(error.code as FunctionsErrorCode, error.message);
    if (error instanceof ValueError) throw new HttpsError('invalid-argument', error.message);
    throw error;
  }
}

const deskDeps = () => ({ db: getFirestore(app()) });

export const deskSetVerdict = onCall((request) => asCallable(() => setVerdict(deskDeps(), request.auth, request.data)));
export const deskWriteProfile = onCall((request) =>
  asCallable(() => writeProfile(deskDeps(), request.auth, request.data)),
);
export const deskWriteVerifiedDocument = onCall((request) =>
  asCallable(() => writeVerifiedDocument(deskDeps(), request.auth, request.data)),
);
export const deskListUsers = onCall((request) =>
  asCallable(() => listUsers({ ...deskDeps(), auth: getAuth(app()) }, request.auth, request.data)),
);
export const deskListVerifiedDocuments = onCall((request) =>
  asCallable(() => listVerifiedDocuments(deskDeps(), request.auth, request.data)),
);

const buckets = new TokenBuckets();

/** Serves /platform/api/** (a Hosting rewrite); a bounded number of instances bounds each key's rate. */
export const platformApi = onRequest({ maxInstances: 10 }, (request, response) =>
  platformApiHandler(
    {
      db: getFirestore(app()),
      linkOrigin: () => linkOrigin.value().replace(/\/+$/, ''),
      buckets,
      allowLoopbackHttp: inEmulator,
    },
    (error) => logger.error('platform API call failed', { error: String(error) }),
  )(request, response),
);

const webhookDeps = () => ({ db: getFirestore(app()), now: () => new Date(), post: postJson, log });

/** A request's answer token has appeared: its platform's webhook is sent it. */
export const deliverAnswerWebhook = onDocumentUpdated(
  { document: 'pendingRequest/{requestId}', timeoutSeconds: 180 },
  async (event) => {
    const change = event.data;
    if (!change) return;
    await onRequestAnswered(
      webhookDeps(),
      event.params.requestId,
      change.before.exists ? change.before.data() : undefined,
      change.after.exists ? change.after.data() : undefined,
    );
  },
);

/** Every minute: the deliveries due again. */
export const retryAnswerWebhooks = onSchedule({ schedule: 'every 1 minutes', timeoutSeconds: 120 }, async () => {
  await sweepDeliveries(webhookDeps());
});
