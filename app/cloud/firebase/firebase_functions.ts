/**
 * The Cloud Functions the app calls: `answerRequest` (an answer is checked against the verified
 * profile and signed by the cloud, or refused, in one step) and `deleteAccount`. Their failures
 * come back as the bare codes the app already reads: a refusal's own code
 * ("answer-mismatch", "answer-not-yours"…), a network failure as "network-request-failed".
 */
import { type Functions, httpsCallable } from 'firebase/functions';

import { CloudError, isFieldMarker, type UpdateMap } from '../cloud_services';
import { toCloudError } from './firebase_values';

/** Codes of a call that did not reach the function, or whose reply did not come back. */
const UNREACHED = new Set(['unavailable', 'deadline-exceeded']);

/** A callable's failure as a `CloudError`: the code given in its details first. */
export function fromCallableError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const raw = error as { code?: unknown; message?: unknown; details?: unknown } | null;
  const details = raw?.details as { code?: unknown } | null | undefined;
  const message = typeof raw?.message === 'string' ? raw.message : String(error);
  if (details && typeof details.code === 'string' && details.code !== '') return new CloudError(details.code, message);
  const failure = toCloudError(error);
  // The SDK reports a request that got no HTTP reply at all as "internal" with status 0.
  if (failure.code === 'internal' && /\[0\]$/.test(message)) {
    return new CloudError('network-request-failed', 'The cloud could not be reached.');
  }
  if (UNREACHED.has(failure.code)) return new CloudError('unavailable', message);
  return failure;
}

async function callFunction(functions: Functions, name: string, data: unknown): Promise<unknown> {
  try {
    return (await httpsCallable(functions, name)(data)).data;
  } catch (error) {
    throw fromCallableError(error);
  }
}

/**
 * Answers a request with the fields the app writes for an answer. The server-time marker is the
 * function's own stamp and is not sent; any other value goes as it is, for the function to judge.
 */
export async function answerRequest(functions: Functions, requestId: string, fields: UpdateMap): Promise<void> {
  const data: Record<string, unknown> = { requestId };
  for (const [key, value] of Object.entries(fields)) {
    if (key === 'requestId') throw new CloudError('answer-bad-shape', 'requestId is not a field of an answer.');
    if (key === 'userResponseUpdatedAt' && isFieldMarker(value) && value.__marker === 'serverTimestamp') continue;
    if (isFieldMarker(value)) throw new CloudError('answer-bad-shape', `${key} cannot be written as a marker.`);
    Object.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true });
  }
  await callFunction(functions, 'answerRequest', data);
}

/** Deletes the signed-in account's records, answers and account (its files are deleted first). */
export async function deleteAccountInCloud(functions: Functions): Promise<void> {
  await callFunction(functions, 'deleteAccount', {});
}
