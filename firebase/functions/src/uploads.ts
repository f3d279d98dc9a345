/**
 * An upload record may only name a file its author stored: the file's `owner` metadata (written
 * with every file the app stores) must be the record's `userId`. Any other record is rejected
 * with a reason the review desk shows, so nobody's picture is reviewed as someone else's.
 * A record carrying a machine-readable zone gets the cloud's own reading of the zone's lines
 * (`zoneCheck`) beside the phone's claim, which is never taken as checked.
 */
import type { DocumentData, Firestore } from 'firebase-admin/firestore';

import { namedPath } from '../../../app/rules/upload_file';
import { checkZone } from '../../../app/rules/zone_check';

export { namedPath };

export const UPLOAD_REASON_FIELD = 'validityReason';
export const ZONE_CHECK_FIELD = 'zoneCheck';
export const REASON_NOT_OWN_FILE = "Le fichier nommé n'a pas été déposé par ce compte.";
export const REASON_NO_FILE = "L'envoi ne nomme aucun fichier déposé.";

/** The owner recorded on a stored file; null when there is no such file or it names no owner. */
export type FileOwner = (path: string) => Promise<string | null>;

export interface UploadEvent {
  uploadId: string;
  data: DocumentData | undefined;
}

export interface UploadDeps {
  db: Firestore;
  fileOwner: FileOwner;
  log?: (message: string, fields: Record<string, string>) => void;
}

export type UploadOutcome = 'kept' | 'rejected' | 'ignored';

export async function processUpload(deps: UploadDeps, event: UploadEvent): Promise<UploadOutcome> {
  const data = event.data;
  if (!data) return 'ignored';
  const author = typeof data.userId === 'string' && data.userId !== '' ? data.userId : null;
  const path = namedPath(data);
  let reason: string | null = null;
  if (path === null) reason = REASON_NO_FILE;
  else if (author === null || (await deps.fileOwner(path)) !== author) reason = REASON_NOT_OWN_FILE;
  const zone = data.machineZone === undefined ? {} : { [ZONE_CHECK_FIELD]: checkZone(data.machineZone, data.side) };
  const record = deps.db.collection('uploadedDocument').doc(event.uploadId);
  if (reason === null) {
    if (Object.keys(zone).length > 0) await record.update(zone);
    return 'kept';
  }
  // Whatever verdict the record may have been given meanwhile: the file is not the author's.
  await record.update({ validity: 'rejected', [UPLOAD_REASON_FIELD]: reason, ...zone });
  (deps.log ?? (() => {}))('upload rejected', { uploadId: event.uploadId });
  return 'rejected';
}
