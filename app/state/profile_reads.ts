/** The profile reads behind a platform's answer; the rules that use the profile are in rules/request_rules.ts. */
import type { CloudRecords, CloudUser, FieldMap } from '../cloud/cloud_services';
import { COLLECTION_USERS } from '../cloud/collections';
import { logger } from '../log/logger';

/**
 * The profile used for an answer: the `users` record keyed by the user, else the first one
 * whose `userId` is the user's; an empty map when none is found. A failed read fails: an empty
 * map would make the answer say "not available" for every value, an answer given only once.
 */
export async function _getUserDataFromFirestore(records: CloudRecords, user: CloudUser | null): Promise<FieldMap> {
  if (!user) throw new Error('User not authenticated');
  try {
    const byKey = await records.get(COLLECTION_USERS, user.uid);
    if (byKey.exists) return byKey.data;
    const byField = await records.query({ collection: COLLECTION_USERS, userId: user.uid });
    if (byField.length > 0) return byField[0].data;
    return {};
  } catch (error) {
    logger.warn(`DEBUG: Error reading user data: ${String(error)}`);
    throw error;
  }
}
