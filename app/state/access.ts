/**
 * The Access tab's data: one live read of the user's `users` record (the trusted platforms, and
 * what tells "always" from "once" in the history), the live history of the user's requests, and
 * the removal of a trusted platform.
 */
import { useCallback, useState } from 'react';

import type { CloudValue, DocumentSnapshot, FieldMap } from '../cloud/cloud_services';
import { arrayRemove, Timestamp } from '../cloud/cloud_services';
import { COLLECTION_PENDING_REQUEST, COLLECTION_USERS } from '../cloud/collections';
import { logger } from '../log/logger';
import { type AnswerKind, answerKindOf } from '../rules/request_rules';
import { useCloud } from './cloud_context';
import { type Live, useLive } from './use_live';

export enum AccessTab {
  platformes = 'platformes',
  historique = 'historique',
}

export const HISTORY_LIMIT = 50;

export interface TrustedPlatform {
  /** The stored entry, as it is removed. */
  entry: CloudValue;
  /** Its `provider` as a text; null when it has none. */
  provider: string | null;
}

export interface AccessHistoryEntry {
  id: string;
  request: FieldMap;
  /** Its `clientRequester` as a text; null when it has none. */
  requester: string | null;
  createdAt: Date | null;
  answer: AnswerKind;
}

/** How a removal ended: done, refused or failed (logged), or not tried for want of a signed-in user. */
export type TrustRemoval = 'removed' | 'failed' | 'signed-out';

export interface Access {
  /** Read at each drawing: false when nobody is signed in. */
  signedIn: boolean;
  platforms: Live<TrustedPlatform[]>;
  /** Followed only while the history tab is shown; loading otherwise. */
  history: Live<AccessHistoryEntry[]>;
  /** Both sources opened again, loading until their first delivery. */
  retry(): void;
  /** Removes every element of `trustedProvider` equal to `entry`. */
  removeTrust(entry: CloudValue): Promise<TrustRemoval>;
}

function isMap(value: CloudValue | undefined): value is { [key: string]: CloudValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** A name to show for a stored value that should be a text. */
function textOf(value: CloudValue | undefined): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export function trustedPlatformsOf(record: FieldMap | null): TrustedPlatform[] {
  const list = record?.trustedProvider;
  if (!Array.isArray(list)) return [];
  return list.map((entry) => ({ entry, provider: textOf(isMap(entry) ? entry.provider : undefined) }));
}

/**
 * `trustedProvider` only tells "always" from "once": the answer itself keeps no trace of it.
 * Without the record (still loading, or failing) an acceptance by hand reads "once".
 */
export function historyEntriesOf(
  requests: DocumentSnapshot[],
  trustedProvider: CloudValue | undefined,
): AccessHistoryEntry[] {
  return requests.map(({ id, data }) => ({
    id,
    request: data,
    requester: textOf(data.clientRequester),
    createdAt: data.createdAt instanceof Timestamp ? data.createdAt.toDate() : null,
    answer: answerKindOf(data, trustedProvider),
  }));
}

/**
 * The page's sources, opened again at each drawing of a tab (a switch, Retry): the users record
 * whatever the tab, the history query only on the history tab.
 */
export function useAccess(tab: AccessTab): Access {
  const cloud = useCloud();
  const uid = cloud.auth.currentUser()?.uid ?? null;
  const [generation, setGeneration] = useState(0);
  const restartKey = `${tab}:${generation}`;

  const record = useLive<FieldMap | null>(
    cloud,
    uid,
    'trusted platforms',
    (source, user, next, fail) =>
      source.records.watch(COLLECTION_USERS, user, (snapshot) => next(snapshot.exists ? snapshot.data : null), fail),
    { restartKey },
  );
  const requests = useLive<DocumentSnapshot[]>(
    cloud,
    tab === AccessTab.historique ? uid : null,
    'access history',
    (source, user, next, fail) =>
      source.records.watchQuery(
        { collection: COLLECTION_PENDING_REQUEST, userId: user, orderByCreatedAtDesc: true, limit: HISTORY_LIMIT },
        next,
        fail,
      ),
    { restartKey },
  );

  const platforms: Live<TrustedPlatform[]> =
    record.state === 'ready' ? { state: 'ready', value: trustedPlatformsOf(record.value) } : record;
  const trusted = record.state === 'ready' ? record.value?.trustedProvider : undefined;
  const history: Live<AccessHistoryEntry[]> =
    requests.state === 'ready' ? { state: 'ready', value: historyEntriesOf(requests.value, trusted) } : requests;

  const retry = useCallback(() => setGeneration((value) => value + 1), []);
  const removeTrust = useCallback(
    async (entry: CloudValue): Promise<TrustRemoval> => {
      const user = cloud.auth.currentUser();
      if (!user) return 'signed-out';
      try {
        await cloud.records.update(COLLECTION_USERS, user.uid, { trustedProvider: arrayRemove(entry) });
        return 'removed';
      } catch (error) {
        logger.warn(
          `DEBUG: Error deleting trusted provider: ${error instanceof Error ? error.message : String(error)}`,
        );
        return 'failed';
      }
    },
    [cloud],
  );

  return { signedIn: uid !== null, platforms, history, retry, removeTrust };
}
