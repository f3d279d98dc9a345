/**
 * A desk reviewer made (or found) in a local cloud's data folder, with the one-time link that
 * sets their password: what `npm run desk:add` does, shared with the journeys that need a reviewer.
 */
import { DEFAULT_LIMITS } from '../../server/src/limits';
import { type PublicReviewer, Reviewers } from '../../server/src/reviewers';
import { Store } from '../../server/src/store';

export interface ReviewerLink {
  reviewer: PublicReviewer;
  created: boolean;
  link: string;
  expiresAt: number;
}

export function addReviewerLink(dataDir: string, publicUrl: string, email: string): ReviewerLink {
  // Beside a running server: the store is opened without its crash recovery of files.
  const store = new Store(dataDir, { recover: false });
  try {
    const { reviewer, created, code, expiresAt } = new Reviewers(store, Date.now, DEFAULT_LIMITS).addReviewer(email);
    const link = `${publicUrl}/desk/set-password?code=${encodeURIComponent(code)}`;
    return { reviewer, created, link, expiresAt };
  } finally {
    store.close();
  }
}

/** Closes (or opens again) a reviewer's account in the data folder. */
export function setReviewerDisabled(dataDir: string, email: string, disabled: boolean): PublicReviewer {
  const store = new Store(dataDir, { recover: false });
  try {
    return new Reviewers(store, Date.now, DEFAULT_LIMITS).setDisabled(email, disabled);
  } finally {
    store.close();
  }
}
