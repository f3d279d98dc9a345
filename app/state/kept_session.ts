/**
 * The root's one look at the device before the backend is up: whether a signed-in session may be
 * there for start-up to restore (see the cloud's `kept_session`).
 */
export { mayKeepSession } from '../cloud/kept_session';
