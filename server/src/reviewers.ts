/**
 * The desk's reviewers: named accounts, apart from the app's (an app account is never a
 * reviewer), made from the command line with a one-time link to set the password, then signed
 * in on the desk page. Passwords, session tokens and codes are kept only as hashes.
 */
import crypto from 'node:crypto';

import { isEmailAddress } from '../../app/rules/email';
import { hashPassword, randomToken, type SessionLifetime, sha256 } from './accounts';
import { AttemptCounters, type Limits, tooManyRequests } from './limits';
import { ApiError } from './rules';
import type { Store } from './store';

const HOUR = 60 * 60 * 1000;

/** A set-password link works this long, once. */
export const SET_PASSWORD_CODE_LIFETIME_MS = 24 * HOUR;

/**
 * Desk sessions are shorter than the app's: a reviewer's session opens every person's identity
 * documents, and is used from a desk, not carried on a phone.
 */
export const DEFAULT_DESK_SESSION_LIFETIME: SessionLifetime = { idleMs: 12 * HOUR, absoluteMs: 7 * 24 * HOUR };

/** A reviewer's password is longer than an app password's minimum. */
export const MIN_REVIEWER_PASSWORD = 12;

export interface ReviewerRow {
  id: string;
  email: string;
  salt: string | null;
  hash: string | null;
  disabled: number;
  created_at: number;
}

export interface PublicReviewer {
  id: string;
  email: string;
}

export function publicReviewer(row: ReviewerRow): PublicReviewer {
  return { id: row.id, email: row.email };
}

const badCredential = () => new ApiError('invalid-credential', 'E-mail ou mot de passe incorrect.', 401);
const badCode = () =>
  new ApiError('invalid-action-code', 'Ce lien ne vaut plus : il a servi ou a été remplacé. Demandez-en un autre.');

export class Reviewers {
  private readonly counters: AttemptCounters;
  private readonly dummySalt = crypto.randomBytes(16).toString('base64');
  private readonly touchEveryMs: number;

  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
    private readonly limits: Limits,
    readonly lifetime: SessionLifetime = DEFAULT_DESK_SESSION_LIFETIME,
    private readonly onWriteFailure: (error: unknown) => void = () => {},
  ) {
    this.counters = new AttemptCounters(store, clock, limits.maxCounters);
    this.touchEveryMs = Math.min(HOUR, Math.floor(lifetime.idleMs / 10));
  }

  normalizeEmail(raw: unknown): string {
    const trimmed = typeof raw === 'string' ? raw.trim() : '';
    if (!isEmailAddress(trimmed)) throw new ApiError('invalid-email', "L'adresse e-mail est mal écrite.");
    return trimmed.toLowerCase();
  }

  byEmail(email: string): ReviewerRow | null {
    return (this.store.stmt('SELECT * FROM reviewers WHERE email = ?').get(email) as ReviewerRow | undefined) ?? null;
  }

  byId(id: string): ReviewerRow | null {
    return (this.store.stmt('SELECT * FROM reviewers WHERE id = ?').get(id) as ReviewerRow | undefined) ?? null;
  }

  /**
   * Makes the reviewer (or finds them) and issues a fresh set-password code; an earlier code
   * not yet used stops working, so only the latest link printed opens the account.
   */
  addReviewer(emailRaw: unknown): { reviewer: PublicReviewer; created: boolean; code: string; expiresAt: number } {
    const email = this.normalizeEmail(emailRaw);
    const now = this.clock();
    const code = randomToken();
    const expiresAt = now + SET_PASSWORD_CODE_LIFETIME_MS;
    let created = false;
    const row = this.store.db.transaction(() => {
      let found = this.byEmail(email);
      if (!found) {
        this.store
          .stmt('INSERT INTO reviewers (id, email, salt, hash, disabled, created_at) VALUES (?, ?, NULL, NULL, 0, ?)')
          .run(`rv_${randomToken(15)}`, email, now);
        found = this.byEmail(email)!;
        created = true;
      }
      this.store
        .stmt('UPDATE reviewer_codes SET used_at = ? WHERE reviewer_id = ? AND used_at IS NULL')
        .run(now, found.id);
      this.store
        .stmt('INSERT INTO reviewer_codes (code_hash, reviewer_id, expires_at, used_at) VALUES (?, ?, ?, NULL)')
        .run(sha256(code), found.id, expiresAt);
      return found;
    })();
    return { reviewer: publicReviewer(row), created, code, expiresAt };
  }

  /**
   * Closes (or opens again) a reviewer's account: a closed one cannot sign in, its sessions end
   * at once and its set-password links stop working. The review log keeps their entries.
   */
  setDisabled(emailRaw: unknown, disabled: boolean): PublicReviewer {
    const row = this.byEmail(this.normalizeEmail(emailRaw));
    if (!row) throw new ApiError('user-not-found', "Aucun vérificateur n'a cette adresse.", 404);
    this.store.db.transaction(() => {
      this.store.stmt('UPDATE reviewers SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, row.id);
      if (disabled) {
        this.store.stmt('DELETE FROM reviewer_sessions WHERE reviewer_id = ?').run(row.id);
        this.store
          .stmt('UPDATE reviewer_codes SET used_at = ? WHERE reviewer_id = ? AND used_at IS NULL')
          .run(this.clock(), row.id);
      }
    })();
    return publicReviewer(row);
  }

  /** Sets the password with a one-time code; every session of the reviewer ends. */
  async setPassword(codeRaw: unknown, passwordRaw: unknown): Promise<PublicReviewer> {
    if (typeof codeRaw !== 'string' || codeRaw.length === 0 || codeRaw.length > 200) throw badCode();
    if (typeof passwordRaw !== 'string' || passwordRaw.length < MIN_REVIEWER_PASSWORD) {
      throw new ApiError('weak-password', `Mot de passe trop court : ${MIN_REVIEWER_PASSWORD} caractères au moins.`);
    }
    if (passwordRaw.length > 1024) throw new ApiError('invalid-argument', 'Mot de passe trop long.');
    const codeHash = sha256(codeRaw);
    const found = this.store
      .stmt('SELECT reviewer_id, expires_at, used_at FROM reviewer_codes WHERE code_hash = ?')
      .get(codeHash) as { reviewer_id: string; expires_at: number; used_at: number | null } | undefined;
    if (!found || found.used_at !== null) throw badCode();
    if (this.byId(found.reviewer_id)?.disabled) {
      throw new ApiError('user-disabled', 'Ce compte de vérificateur est désactivé.', 403);
    }
    if (found.expires_at <= this.clock()) {
      throw new ApiError('expired-action-code', 'Ce lien a expiré. Demandez-en un autre.');
    }
    const salt = crypto.randomBytes(16).toString('base64');
    const hash = await hashPassword(passwordRaw, salt);
    const row = this.store.db.transaction(() => {
      // Used once: of two uses sent at once, the second finds it taken.
      const used = this.store
        .stmt('UPDATE reviewer_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL')
        .run(this.clock(), codeHash);
      if (used.changes !== 1) return null;
      this.store.stmt('UPDATE reviewers SET salt = ?, hash = ? WHERE id = ?').run(salt, hash, found.reviewer_id);
      this.store.stmt('DELETE FROM reviewer_sessions WHERE reviewer_id = ?').run(found.reviewer_id);
      return this.byId(found.reviewer_id);
    })();
    if (!row) throw badCode();
    this.counters.clear(this.signInKey(row.email));
    return publicReviewer(row);
  }

  private signInKey(email: string): string {
    return `desk-signin:${sha256(email)}`;
  }

  /** Signs a reviewer in; the answer never tells whether the address has an account. */
  async signIn(emailRaw: unknown, passwordRaw: unknown): Promise<{ reviewer: PublicReviewer; token: string }> {
    const email = this.normalizeEmail(emailRaw);
    if (typeof passwordRaw !== 'string' || passwordRaw.length === 0 || passwordRaw.length > 1024) {
      throw badCredential();
    }
    const wait = this.counters.take(this.signInKey(email), this.limits.signInPerAddress);
    if (wait !== null) {
      throw tooManyRequests(wait, 'Trop de tentatives de connexion. Réessayez plus tard.');
    }
    const row = this.byEmail(email);
    if (!row || row.salt === null || row.hash === null) {
      await hashPassword(passwordRaw, this.dummySalt);
      throw badCredential();
    }
    const hash = await hashPassword(passwordRaw, row.salt);
    if (!crypto.timingSafeEqual(Buffer.from(hash, 'base64'), Buffer.from(row.hash, 'base64'))) throw badCredential();
    if (row.disabled) throw new ApiError('user-disabled', 'Ce compte de vérificateur est désactivé.', 403);
    this.counters.clear(this.signInKey(email));
    const token = randomToken();
    const now = this.clock();
    this.store
      .stmt('INSERT INTO reviewer_sessions (token_hash, reviewer_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), row.id, now, now);
    return { reviewer: publicReviewer(row), token };
  }

  /** The reviewer behind a session token, or null for an unknown, ended or disabled one. */
  session(token: string | null | undefined): { row: ReviewerRow; expiresAt: number } | null {
    if (!token || token.length > 200) return null;
    const tokenHash = sha256(token);
    const session = this.store
      .stmt('SELECT reviewer_id, created_at, last_seen_at FROM reviewer_sessions WHERE token_hash = ?')
      .get(tokenHash) as { reviewer_id: string; created_at: number; last_seen_at: number } | undefined;
    if (!session) return null;
    const now = this.clock();
    if (now - session.created_at >= this.lifetime.absoluteMs || now - session.last_seen_at >= this.lifetime.idleMs) {
      this.tryWrite(() => this.store.stmt('DELETE FROM reviewer_sessions WHERE token_hash = ?').run(tokenHash));
      return null;
    }
    let lastSeen = session.last_seen_at;
    if (now - lastSeen >= this.touchEveryMs) {
      this.tryWrite(() =>
        this.store.stmt('UPDATE reviewer_sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, tokenHash),
      );
      lastSeen = now;
    }
    const row = this.byId(session.reviewer_id);
    if (!row || row.disabled) return null;
    return { row, expiresAt: Math.min(session.created_at + this.lifetime.absoluteMs, lastSeen + this.lifetime.idleMs) };
  }

  signOut(token: string): void {
    this.store.stmt('DELETE FROM reviewer_sessions WHERE token_hash = ?').run(sha256(token));
  }

  /** Ends the sessions past their lifetime, a bounded batch per call. */
  sweepSessions(): number {
    const now = this.clock();
    const a = this.store
      .stmt(
        'DELETE FROM reviewer_sessions WHERE token_hash IN (SELECT token_hash FROM reviewer_sessions WHERE created_at <= ? LIMIT 1000)',
      )
      .run(now - this.lifetime.absoluteMs).changes;
    const b = this.store
      .stmt(
        'DELETE FROM reviewer_sessions WHERE token_hash IN (SELECT token_hash FROM reviewer_sessions WHERE last_seen_at <= ? LIMIT 1000)',
      )
      .run(now - this.lifetime.idleMs).changes;
    return a + b;
  }

  private tryWrite(write: () => void): void {
    try {
      write();
    } catch (error) {
      this.onWriteFailure(error);
    }
  }
}
