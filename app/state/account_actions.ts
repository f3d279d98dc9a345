/**
 * The Profile tab's account section: signing out after a confirmation, deleting the account
 * after the password typed again, and exporting the person's data to a file they keep.
 */
import { useCallback, useRef, useState } from 'react';

import { CloudError, type CloudServices } from '../cloud/cloud_services';
import {
  COLLECTION_PENDING_REQUEST,
  COLLECTION_REVIEW_LOG,
  COLLECTION_UPLOADED_DOCUMENT,
  COLLECTION_USERS,
} from '../cloud/collections';
import { accountTexts } from '../l10n/texts/account_texts';
import { logger } from '../log/logger';
import { handOverDataFile } from '../media/data_file';
import { accountExportFileName, accountExportText, buildAccountExport } from '../rules/account_export';
import { cloudErrorText } from '../rules/cloud_error_text';
import { AwesomeSnackbarHelper } from '../services/awesome_snackbar_helper';
import { useCloud } from './cloud_context';

/** What the section needs of the auth controller. */
export interface AccountSectionActions {
  signOut(): Promise<void>;
  /** Null when the account is gone, else the reason to show in the dialog. */
  deleteAccount(password: string): Promise<string | null>;
}

/** Reads everything the export holds, each collection by the person's own `userId`. */
export async function exportAccountData(
  cloud: CloudServices,
  shareTitle: string,
  now: () => Date = () => new Date(),
): Promise<string> {
  const user = cloud.auth.currentUser();
  if (!user) throw new Error('Nobody is signed in.');
  const byUser = (collection: typeof COLLECTION_USERS) => cloud.records.query({ collection, userId: user.uid });
  const [keyed, profiles, uploads, requests, reviews] = await Promise.all([
    cloud.records.get(COLLECTION_USERS, user.uid),
    byUser(COLLECTION_USERS),
    cloud.records.query({ collection: COLLECTION_UPLOADED_DOCUMENT, userId: user.uid }),
    cloud.records.query({ collection: COLLECTION_PENDING_REQUEST, userId: user.uid }),
    cloud.records.query({ collection: COLLECTION_REVIEW_LOG, userId: user.uid }),
  ]);
  const exportedAt = now();
  const exported = buildAccountExport({
    uid: user.uid,
    email: user.email,
    profiles: [keyed, ...profiles],
    uploads,
    requests,
    reviews,
    exportedAt,
  });
  const name = accountExportFileName(exportedAt);
  await handOverDataFile({ name, text: accountExportText(exported), mimeType: 'application/json', shareTitle });
  return name;
}

export type AccountDialog = 'none' | 'sign-out' | 'delete';

export interface AccountSection {
  dialog: AccountDialog;
  askSignOut(): void;
  askDelete(): void;
  closeDialog(): void;
  confirmSignOut(): Promise<void>;
  /** The reason the last deletion attempt failed, shown in the dialog. */
  deleteError: string | null;
  confirmDelete(password: string): Promise<void>;
  busy: boolean;
  exporting: boolean;
  exportData(): Promise<void>;
}

export function useAccountSection(actions: AccountSectionActions, shareTitle: string): AccountSection {
  const cloud = useCloud();
  const [dialog, setDialog] = useState<AccountDialog>('none');
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [exporting, setExporting] = useState(false);
  // The keyboard's done key and the button may both ask: one deletion runs at a time.
  const deleting = useRef(false);

  const askSignOut = useCallback(() => setDialog('sign-out'), []);
  const askDelete = useCallback(() => {
    setDeleteError(null);
    setDialog('delete');
  }, []);
  const closeDialog = useCallback(() => setDialog('none'), []);

  // Both end on the landing page, which removes this screen: nothing is set after success.
  const confirmSignOut = useCallback(async () => {
    setDialog('none');
    await actions.signOut();
  }, [actions]);
  const confirmDelete = useCallback(
    async (password: string) => {
      if (deleting.current) return;
      deleting.current = true;
      setBusy(true);
      setDeleteError(null);
      const failure = await actions.deleteAccount(password);
      deleting.current = false;
      if (failure !== null) {
        setDeleteError(failure);
        setBusy(false);
      }
    },
    [actions],
  );

  const exportData = useCallback(async () => {
    setExporting(true);
    try {
      const name = await exportAccountData(cloud, shareTitle);
      AwesomeSnackbarHelper.showSuccess(
        null,
        accountTexts.accountExportedMessage(name),
        accountTexts.accountExportedTitle,
      );
    } catch (error) {
      logger.warn('DEBUG: Data export failed: {error}', { error });
      // A cloud failure by its code: the cloud's own message is English.
      const text =
        error instanceof CloudError
          ? cloudErrorText(error.code)
          : error instanceof Error
            ? error.message
            : String(error);
      AwesomeSnackbarHelper.showError(null, accountTexts.accountExportFailed(text), accountTexts.accountErrorTitle);
    } finally {
      setExporting(false);
    }
  }, [cloud, shareTitle]);

  return {
    dialog,
    askSignOut,
    askDelete,
    closeDialog,
    confirmSignOut,
    deleteError,
    confirmDelete,
    busy,
    exporting,
    exportData,
  };
}
