/**
 * Tavrin's Cloud Functions: every answer to a platform's request is checked against the user's
 * verified profile and signed (or marked refused); every upload record must name a file of its
 * author's; the answer keys are published as a JWKS.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { onDocumentCreated, onDocumentUpdated } from 'firebase-functions/firestore';
import { logger } from 'firebase-functions/logger';
import { defineSecret } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';

import { processAnswer } from './answers';
import { answerKeys, publishedJwks } from './signing';
import { processUpload } from './uploads';

/** A private Ed25519 JWK (or a key set, the signing key first); see the README. */
export const answerSigningKey = defineSecret('ANSWER_SIGNING_KEY');

const app = () => getApps().find((one) => one.name === '[DEFAULT]') ?? initializeApp();
const inEmulator = () => process.env.FUNCTIONS_EMULATOR === 'true';
const keys = () => answerKeys(answerSigningKey.value(), inEmulator());
const log = (message: string, fields: Record<string, string>) => logger.info(message, fields);
const ruleLog = { debug: (line: string) => logger.debug(line), warn: (line: string) => logger.warn(line) };

export const checkAnswer = onDocumentUpdated(
  { document: 'pendingRequest/{requestId}', secrets: [answerSigningKey] },
  async (event) => {
    const change = event.data;
    if (!change) return;
    await processAnswer(
      { db: getFirestore(app()), signingKey: async () => (await keys()).current, log, ruleLog },
      {
        requestId: event.params.requestId,
        before: change.before.exists ? change.before.data() : undefined,
        after: change.after.exists ? change.after.data() : undefined,
        updateTime: change.after.updateTime,
      },
    );
  },
);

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
