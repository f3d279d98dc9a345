/**
 * The Documents tab's state: the two live queries, the evaluation of every card over one read of
 * each query, the verification polling, the completion spinner and the loading view after an
 * upload flow. The page draws what `useDocumentsTab` and `useCardAnswers` give.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import type { DocumentSnapshot } from '../cloud/cloud_services';
import { logger } from '../log/logger';
import { recentUploadsQuery, verifiedDocumentsQuery } from '../rules/document_status_rules';
import { useCloud } from './cloud_context';
import {
  _hasCompleteDocument,
  _isDocumentProcessing,
  type DocumentStatusContext,
  listenerErrorLine,
  SharedReads,
  VerificationPolling,
} from './document_status';
import { useLive } from './use_live';

/** How long the completion spinner and the loading view after an upload flow stay. */
export const COMPLETION_SPINNER_MS = 2_000;
export const REFRESH_AFTER_UPLOAD_MS = 2_000;

export interface CardAnswers {
  /** Null until `_hasCompleteDocument` has answered for this card at least once. */
  complete: boolean | null;
  /** Null until `_isDocumentProcessing` has answered after a false `complete`. */
  processing: boolean | null;
}

/** One card's answers for its `typeValues`, evaluated afresh at each value of `refreshCounter`. */
export function useCardAnswers(
  context: DocumentStatusContext,
  typeValues: readonly string[],
  refreshCounter: number,
): CardAnswers {
  const [answers, setAnswers] = useState<CardAnswers>({ complete: null, processing: null });
  const latestEvaluation = useRef(0);

  // Each counter value starts a fresh evaluation; an older one that answers late is dropped.
  // The previous answer stays on screen meanwhile, so a refresh does not flicker.
  useEffect(() => {
    const evaluation = ++latestEvaluation.current;
    const current = () => evaluation === latestEvaluation.current;
    void (async () => {
      const complete = await _hasCompleteDocument(context, typeValues);
      if (!current()) return;
      if (complete) {
        setAnswers({ complete: true, processing: null });
        return;
      }
      setAnswers((previous) => ({
        complete: false,
        processing: previous.complete === false ? previous.processing : null,
      }));
      const processing = await _isDocumentProcessing(context);
      if (current()) setAnswers({ complete: false, processing });
    })();
    return () => {
      // Unmounted or superseded: nothing more from this evaluation.
      if (evaluation === latestEvaluation.current) latestEvaluation.current += 1;
    };
  }, [refreshCounter, context, typeValues]);
  return answers;
}

export interface DocumentsTabOptions<K> {
  /** Opens the upload flow of a kind and resolves once its first page has left the stack. */
  openUploadFlow: (kind: K) => Promise<unknown>;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export interface DocumentsTab<K> {
  _refreshCounter: number;
  _isRefreshing: boolean;
  _completingKeys: ReadonlySet<string>;
  /** What every card evaluates its answers with. */
  context: DocumentStatusContext;
  _uploadDocument: (kind: K) => Promise<void>;
}

export function useDocumentsTab<K>({ openUploadFlow, now }: DocumentsTabOptions<K>): DocumentsTab<K> {
  const cloud = useCloud();
  const [_refreshCounter, _setRefreshCounter] = useState(0);
  const [_isRefreshing, _setIsRefreshing] = useState(false);
  const [_completingKeys, _setCompletingKeys] = useState<ReadonlySet<string>>(() => new Set());

  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Bumped to cancel both live queries and start them again.
  const [listenerGeneration, setListenerGeneration] = useState(0);
  const uid = cloud.auth.currentUser()?.uid ?? null;

  // Every card of an evaluation shares one read of each query; the live queries' deliveries
  // answer those reads, so opening the tab reads each query once.
  const reads = useMemo(() => {
    const shared = new SharedReads(cloud.records);
    if (uid !== null) {
      shared.awaitLive(verifiedDocumentsQuery(uid));
      shared.awaitLive(recentUploadsQuery(uid));
    }
    return shared;
  }, [cloud, uid]);

  const later = useCallback((ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) action();
    }, ms);
    timers.current.add(timer);
  }, []);

  const redraw = useCallback(() => {
    if (mounted.current) _setRefreshCounter((counter) => counter + 1);
  }, []);

  /** A fresh evaluation of every card, reading again what no live delivery has just brought. */
  const _refreshDocumentStatus = useCallback(() => {
    reads.forget();
    redraw();
  }, [reads, redraw]);

  const _showCompletionSpinner = useCallback(
    (key: string) => {
      _setCompletingKeys((keys) => new Set(keys).add(key));
      later(COMPLETION_SPINNER_MS, () =>
        _setCompletingKeys((keys) => {
          const next = new Set(keys);
          next.delete(key);
          return next;
        }),
      );
    },
    [later],
  );

  const polling = useMemo(
    () =>
      new VerificationPolling({
        records: cloud.records,
        isMounted: () => mounted.current,
        onVerified: (key) => {
          _showCompletionSpinner(key);
          _refreshDocumentStatus();
        },
        onFinished: _refreshDocumentStatus,
      }),
    [cloud, _showCompletionSpinner, _refreshDocumentStatus],
  );

  /** Only one polling runs at a time: a second request while one runs is dropped. */
  const _startVerificationPolling = useCallback(
    (userId: string, typeValues: readonly string[]) => {
      if (mounted.current) polling.start(userId, typeValues);
    },
    [polling],
  );

  const context = useMemo<DocumentStatusContext>(
    () => ({
      records: reads,
      get userId() {
        return cloud.auth.currentUser()?.uid ?? null;
      },
      now,
      onRecentCompleteSet: _startVerificationPolling,
    }),
    [cloud, reads, now, _startVerificationPolling],
  );

  // `_startFirestoreListener`: the two live queries, started with the page (none without a user).
  const verified = useLive<DocumentSnapshot[]>(
    cloud,
    uid,
    'verifiedDocument',
    (source, user, next, fail) => source.records.watchQuery(verifiedDocumentsQuery(user), next, fail),
    { restartKey: listenerGeneration, errorLine: (error) => listenerErrorLine('verifiedDocument', error) },
  );
  // The same newest records the complete-set rule reads, so a delivery answers that read.
  const uploaded = useLive<DocumentSnapshot[]>(
    cloud,
    uid,
    'uploadedDocument',
    (source, user, next, fail) => source.records.watchQuery(recentUploadsQuery(user), next, fail),
    { restartKey: listenerGeneration, errorLine: (error) => listenerErrorLine('uploadedDocument', error) },
  );

  // Every delivery evaluates the cards again over the records it brought.
  useEffect(() => {
    if (uid === null) return;
    if (verified.state === 'ready') {
      reads.delivered(verifiedDocumentsQuery(uid), verified.value);
      redraw();
    } else if (verified.state === 'error') {
      reads.liveFailed(verifiedDocumentsQuery(uid));
    }
  }, [verified, reads, uid, redraw]);
  useEffect(() => {
    if (uid === null) return;
    if (uploaded.state === 'ready') {
      reads.delivered(recentUploadsQuery(uid), uploaded.value);
      redraw();
    } else if (uploaded.state === 'error') {
      reads.liveFailed(recentUploadsQuery(uid));
    }
  }, [uploaded, reads, uid, redraw]);

  const _restartFirestoreListeners = useCallback(() => setListenerGeneration((generation) => generation + 1), []);

  useEffect(() => {
    mounted.current = true;
    const appState = AppState.addEventListener('change', (state) => {
      if (state !== 'active' || !mounted.current) return;
      _refreshDocumentStatus();
      _restartFirestoreListeners();
    });
    const pending = timers.current;
    return () => {
      mounted.current = false;
      appState.remove();
      polling.cancel();
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, [_restartFirestoreListeners, _refreshDocumentStatus, polling]);

  const _refreshAfterUpload = useCallback(() => {
    if (!mounted.current) return;
    _setIsRefreshing(true);
    _refreshDocumentStatus();
    later(REFRESH_AFTER_UPLOAD_MS, () => {
      _setIsRefreshing(false);
      _refreshDocumentStatus();
    });
  }, [later, _refreshDocumentStatus]);

  // One flow at a time: a second tap while a flow is open does not stack another one.
  const flowOpen = useRef(false);
  const _uploadDocument = useCallback(
    async (kind: K) => {
      if (flowOpen.current) return;
      flowOpen.current = true;
      try {
        await openUploadFlow(kind);
      } catch (error) {
        logger.debug(`DEBUG: Upload flow ended with an error: ${String(error)}`);
      } finally {
        flowOpen.current = false;
      }
      _refreshAfterUpload();
    },
    [openUploadFlow, _refreshAfterUpload],
  );

  return { _refreshCounter, _isRefreshing, _completingKeys, context, _uploadDocument };
}
