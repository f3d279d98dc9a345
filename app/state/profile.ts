/**
 * The Profile tab's data: the user's `users` records, followed live by key and by `userId`
 * (with one more listener by key once the query fails), merged into one profile view.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { DocumentSnapshot } from '../cloud/cloud_services';
import { COLLECTION_USERS } from '../cloud/collections';
import { combineProfileDeliveries, mergeProfileSnapshots, type ProfileData } from '../rules/profile_rules';
import { useCloud } from './cloud_context';
import { useLive } from './use_live';

/** Pause between cancelling the listeners and starting them again on a pull-to-refresh. */
export const PROFILE_REFRESH_RESTART_MS = 100;

export interface ProfileView {
  /** Loading until a listener has delivered something to show (or has failed for good). */
  _isLoading: boolean;
  _userData: ProfileData | null;
  /** Pull-to-refresh: the listeners stop, and start again 100 ms later. */
  _manualRefresh: () => void;
  /** The signed-in account's e-mail address, or null. */
  email: string | null;
}

export function useProfile(): ProfileView {
  const cloud = useCloud();
  const user = cloud.auth.currentUser();
  // Between a pull-to-refresh and the listeners' new start nothing is followed.
  const [restarting, setRestarting] = useState(false);
  const [generation, setGeneration] = useState(0);
  const uid = user && !restarting ? user.uid : null;
  const options = { restartKey: generation };

  const queried = useLive<DocumentSnapshot[]>(
    cloud,
    uid,
    'the user query',
    (source, id, next, fail) => source.records.watchQuery({ collection: COLLECTION_USERS, userId: id }, next, fail),
    {
      ...options,
      errorLine: (error) => `DEBUG: Error listening to the user query, watching the record by key: ${String(error)}`,
    },
  );
  // The record by key, whatever the query holds; its failures leave the query to speak.
  const keyed = useLive<DocumentSnapshot>(
    cloud,
    uid,
    'the user record',
    (source, id, next, fail) => source.records.watch(COLLECTION_USERS, id, next, fail),
    { ...options, errorLine: () => null },
  );
  // Once the query has failed: a record found missing, or a failure, ends the loading.
  const fallback = useLive<DocumentSnapshot>(
    cloud,
    queried.state === 'error' ? uid : null,
    'the user record after a failed query',
    (source, id, next, fail) => source.records.watch(COLLECTION_USERS, id, next, fail),
    { ...options, errorLine: (error) => `DEBUG: Error listening to the user record: ${String(error)}` },
  );

  const existing = (live: typeof keyed) => (live.state === 'ready' && live.value.exists ? live.value : null);
  const keyedRecord = existing(fallback) ?? existing(keyed);
  const queriedRecords = queried.state === 'ready' ? queried.value : null;
  const delivered = queriedRecords !== null || keyedRecord !== null || fallback.state !== 'loading';

  const _userData = useMemo(
    () => (delivered ? mergeProfileSnapshots(combineProfileDeliveries(keyedRecord, queriedRecords)) : null),
    [delivered, keyedRecord, queriedRecords],
  );

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const _manualRefresh = useCallback(() => {
    setRestarting(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setGeneration((value) => value + 1);
      setRestarting(false);
    }, PROFILE_REFRESH_RESTART_MS);
  }, []);

  return {
    _isLoading: user !== null && (restarting || !delivered),
    _userData,
    _manualRefresh,
    email: user?.email ?? null,
  };
}
