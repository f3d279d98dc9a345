/** The names of the record collections, defined once: every read and write names them from here. */
export const COLLECTION_USERS = 'users';
export const COLLECTION_UPLOADED_DOCUMENT = 'uploadedDocument';
export const COLLECTION_VERIFIED_DOCUMENT = 'verifiedDocument';
export const COLLECTION_PENDING_REQUEST = 'pendingRequest';
/**
 * Who of the desk decided what about the person, and when: written by the cloud alone, never
 * changed; the person reads the entries about them (their data export holds them).
 */
export const COLLECTION_REVIEW_LOG = 'reviewLog';

export type CollectionName =
  | typeof COLLECTION_USERS
  | typeof COLLECTION_UPLOADED_DOCUMENT
  | typeof COLLECTION_VERIFIED_DOCUMENT
  | typeof COLLECTION_PENDING_REQUEST
  | typeof COLLECTION_REVIEW_LOG;
