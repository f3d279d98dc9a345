/**
 * Brings the configured backend up ahead of the services: the root asks for it on the web while
 * the navigator's script (which holds the services) is still loading, so that a kept session's
 * check with the cloud runs meanwhile. `initialize` runs once, whoever asks first: start-up's own
 * call then waits for the same one.
 */
import { getCloud } from '../cloud';

export function startCloud(): Promise<void> {
  return getCloud().initialize();
}
