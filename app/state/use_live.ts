/**
 * The one way a screen follows a live source (a record or a query): opened once per screen,
 * again only when the cloud, the user or the screen's restart key changes.
 */
import { useEffect, useRef, useState } from 'react';

import type { CloudError, CloudServices, Unsubscribe } from '../cloud/cloud_services';

/** Loading until the first delivery, then the latest value; an error once the source failed. */
export type Live<T> = { state: 'loading' } | { state: 'error'; error: CloudError } | { state: 'ready'; value: T };

export type LiveOpener<T> = (
  cloud: CloudServices,
  uid: string,
  next: (value: T) => void,
  fail: (error: CloudError) => void,
) => Unsubscribe;

export interface LiveOptions {
  /** A new value closes the source and opens it again; the last value stays shown meanwhile. */
  restartKey?: unknown;
  /** The log line of a failure; by default "DEBUG: Error watching " + `what` + the error's message. */
  errorLine?: (error: CloudError) => string;
}

/**
 * Follows the live source `open` starts for `uid` (nothing is opened without a user: the answer
 * stays loading). `open` may be written inline: only the cloud, the user, `what` and the restart
 * key open the source again.
 */
export function useLive<T>(
  cloud: CloudServices,
  uid: string | null,
  what: string,
  open: LiveOpener<T>,
  options: LiveOptions = {},
): Live<T> {
  const [live, setLive] = useState<Live<T>>({ state: 'loading' });
  const openRef = useRef(open);
  openRef.current = open;
  const errorLineRef = useRef(options.errorLine);
  errorLineRef.current = options.errorLine;
  const { restartKey } = options;
  useEffect(() => {
    if (uid === null) return undefined;
    return openRef.current(
      cloud,
      uid,
      (value) => setLive({ state: 'ready', value }),
      (error) => {
        const line = errorLineRef.current;
        console.log(line ? line(error) : `DEBUG: Error watching ${what}: ${error.message}`);
        setLive({ state: 'error', error });
      },
    );
  }, [cloud, uid, what, restartKey]);
  return live;
}
