/**
 * The one way a screen follows a live source (a record or a query): opened once per screen,
 * again only when the cloud, the user or the screen's restart key changes.
 */
import { useEffect, useRef, useState } from 'react';

import type { CloudError, CloudServices, Unsubscribe } from '../cloud/cloud_services';
import { logger } from '../log/logger';

/** Loading until the first delivery, then the latest value; an error once the source failed. */
export type Live<T> = { state: 'loading' } | { state: 'error'; error: CloudError } | { state: 'ready'; value: T };

export type LiveOpener<T> = (
  cloud: CloudServices,
  uid: string,
  next: (value: T) => void,
  fail: (error: CloudError) => void,
) => Unsubscribe;

export interface LiveOptions {
  /** A new value closes the source and opens it again: loading until its first delivery. */
  restartKey?: unknown;
  /**
   * The log line of a failure, or null to log nothing; by default "DEBUG: Error watching " +
   * `what` + the error's message.
   */
  errorLine?: (error: CloudError) => string | null;
}

const LOADING = { state: 'loading' } as const;

/** What opened a source: a delivery counts only while the same source is open. */
interface Opened {
  cloud: CloudServices;
  uid: string;
  what: string;
  restartKey: unknown;
}

/**
 * Follows the live source `open` starts for `uid` (nothing is opened without a user: the answer
 * is loading). `open` may be written inline: only the cloud, the user, `what` and the restart
 * key open the source again, and each opening is loading until its own first delivery.
 */
export function useLive<T>(
  cloud: CloudServices,
  uid: string | null,
  what: string,
  open: LiveOpener<T>,
  options: LiveOptions = {},
): Live<T> {
  const [held, setHeld] = useState<{ opened: Opened; live: Live<T> } | null>(null);
  const openRef = useRef(open);
  openRef.current = open;
  const errorLineRef = useRef(options.errorLine);
  errorLineRef.current = options.errorLine;
  const { restartKey } = options;
  useEffect(() => {
    if (uid === null) return undefined;
    const opened: Opened = { cloud, uid, what, restartKey };
    return openRef.current(
      cloud,
      uid,
      (value) => setHeld({ opened, live: { state: 'ready', value } }),
      (error) => {
        const line = errorLineRef.current
          ? errorLineRef.current(error)
          : `DEBUG: Error watching ${what}: ${error.message}`;
        if (line !== null) logger.warn(line);
        setHeld({ opened, live: { state: 'error', error } });
      },
    );
  }, [cloud, uid, what, restartKey]);
  if (uid === null || held === null) return LOADING;
  const { opened } = held;
  const current =
    opened.cloud === cloud && opened.uid === uid && opened.what === what && opened.restartKey === restartKey;
  return current ? held.live : LOADING;
}
