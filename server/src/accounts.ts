import crypto from 'node:crypto';

import { isEmailAddress } from '../../app/rules/email';
import { AttemptCounters, type Limits, tooManyRequests } from './limits';
import { ApiError } from './rules';
import type { AccountRow, Store } from './store';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 } as const;
const VERIFY_CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;
const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;
const DAY = 24 * 60 * 60 * 1000;

/** Kept as long as the code can be used; the outbox masks the code once it has expired. */
export function codeLifetimeMs(mode: ActionMode): number {
  return mode === 'verifyEmail' ? VERIFY_CODE_LIFETIME_MS : RESET_CODE_LIFETIME_MS;
}

export type ActionMode = 'verifyEmail' | 'resetPassword';

export interface PublicUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function hashPassword(password: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      password,
      Buffer.from(salt, 'base64'),
      SCRYPT.keylen,
      { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p },
      (err, key) => (err ? reject(err) : resolve(key.toString('base64'))),
    );
  });
}

export function publicUser(row: AccountRow): PublicUser {
  return { uid: row.uid, email: row.email, emailVerified: row.verified === 1 };
}

export interface SignInLimit {
  /** Failed attempts allowed per address within the window. */
  maxFailures: number;
  windowMs: number;
}

export interface SessionLifetime {
  /** A session unused for this long ends. */
  idleMs: number;
  /** A session ends this long after the sign-in, however much it is used. */
  absoluteMs: number;
}

export const DEFAULT_SESSION_LIFETIME: SessionLifetime = { idleMs: 14 * DAY, absoluteMs: 60 * DAY };

const UNIQUE_VIOLATIONS = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);

/** Accounts, sessions and one-time codes. Passwords, session tokens and codes are kept only as hashes. */
export class Accounts {
  private readonly counters: AttemptCounters;
  /** Hashed for addresses without an account, so the answer takes as long as for a real one. */
  private readonly dummySalt = crypto.randomBytes(16).toString('base64');
  /** How stale `last_seen_at` may get before a request writes it again (a write per request would be too many). */
  private readonly touchEveryMs: number;
  /** Called when sessions are revoked, so live connections drop them too. */
  onSessionsRevoked: (tokenHashes: string[]) => void = () => {};

  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
    private readonly limits: Limits,
    private readonly lifetime: SessionLifetime = DEFAULT_SESSION_LIFETIME,
    /** Told about writes that failed where the request can still be answered (a session's last use). */
    private readonly onWriteFailure: (error: unknown) => void = () => {},
  ) {
    this.counters = new AttemptCounters(store, clock, limits.maxCounters);
    this.touchEveryMs = Math.min(60 * 60 * 1000, Math.floor(lifetime.idleMs / 10));
  }

  normalizeEmail(email: unknown): string {
    const trimmed = typeof email === 'string' ? email.trim() : '';
    if (!isEmailAddress(trimmed)) throw new ApiError('invalid-email', 'The e-mail address is badly formatted.');
    return trimmed.toLowerCase();
  }

  private checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password.length < 6) {
      throw new ApiError('weak-password', 'Password should be at least 6 characters.');
    }
    if (password.length > 1024) throw new ApiError('invalid-argument', 'Password is too long.');
    return password;
  }

  async createAccount(emailRaw: unknown, passwordRaw: unknown): Promise<{ user: PublicUser; token: string }> {
    const email = this.normalizeEmail(emailRaw);
    const password = this.checkPassword(passwordRaw);
    if (this.store.accountByEmail(email)) {
      throw new ApiError('email-already-in-use', 'The email address is already in use by another account.');
    }
    const salt = crypto.randomBytes(16).toString('base64');
    const hash = await hashPassword(password, salt);
    const uid = randomToken(21).slice(0, 28);
    try {
      this.store
        .stmt(
          'INSERT INTO accounts (uid, email, salt, hash, verified, disabled, created_at) VALUES (?, ?, ?, ?, 0, 0, ?)',
        )
        .run(uid, email, salt, hash, this.clock());
    } catch (error) {
      // Two sign-ups for the same address at once: the second loses on the unique index. Any
      // other failure (a read-only or full store) is reported as what it is.
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && UNIQUE_VIOLATIONS.has(code) && this.store.accountByEmail(email)) {
        throw new ApiError('email-already-in-use', 'The email address is already in use by another account.');
      }
      throw error;
    }
    const row = this.store.accountByUid(uid)!;
    return { user: publicUser(row), token: this.openSession(uid) };
  }

  private signInKey(email: string): string {
    return `signin:${sha256(email)}`;
  }

  async signIn(emailRaw: unknown, passwordRaw: unknown): Promise<{ user: PublicUser; token: string }> {
    const email = this.normalizeEmail(emailRaw);
    if (typeof passwordRaw !== 'string' || passwordRaw.length === 0) {
      throw new ApiError('invalid-credential', 'The supplied auth credential is incorrect.');
    }
    // Counted before the hash is awaited: attempts sent at once are all counted.
    const wait = this.counters.take(this.signInKey(email), this.limits.signInPerAddress);
    if (wait !== null) {
      throw tooManyRequests(wait, 'Too many failed sign-in attempts. Try again later or reset the password.');
    }
    const row = this.store.accountByEmail(email);
    if (!row) {
      // The same work as for a real account, so the time does not tell which addresses have one.
      await hashPassword(passwordRaw, this.dummySalt);
      throw new ApiError('user-not-found', 'There is no account with this e-mail address.');
    }
    const hash = await hashPassword(passwordRaw, row.salt);
    if (!crypto.timingSafeEqual(Buffer.from(hash, 'base64'), Buffer.from(row.hash, 'base64'))) {
      throw new ApiError('invalid-credential', 'The supplied auth credential is incorrect.');
    }
    if (row.disabled) throw new ApiError('user-disabled', 'This account has been disabled.');
    this.counters.clear(this.signInKey(email));
    return { user: publicUser(row), token: this.openSession(row.uid) };
  }

  /** Counts a verification or reset mail for the account; refused once its window is full. */
  takeMail(uid: string): void {
    const wait = this.counters.take(`mail:${uid}`, this.limits.mailsPerAddress);
    if (wait !== null) throw tooManyRequests(wait, 'Too many e-mails asked for this account. Try again later.');
  }

  /** Attempt counters held (bounded by the `maxCounters` limit). */
  get counterCount(): number {
    return this.counters.size;
  }

  /**
   * Checks the password of a signed-in account again before an irreversible step. Attempts count
   * towards the sign-in limit (before the hash, as sign-ins do), so this is no way around it.
   */
  async confirmPassword(row: AccountRow, passwordRaw: unknown): Promise<void> {
    if (typeof passwordRaw !== 'string' || passwordRaw.length === 0 || passwordRaw.length > 1024) {
      throw new ApiError('invalid-credential', 'The supplied auth credential is incorrect.');
    }
    const wait = this.counters.take(this.signInKey(row.email), this.limits.signInPerAddress);
    if (wait !== null) throw tooManyRequests(wait, 'Too many failed attempts. Try again later.');
    const hash = await hashPassword(passwordRaw, row.salt);
    if (!crypto.timingSafeEqual(Buffer.from(hash, 'base64'), Buffer.from(row.hash, 'base64'))) {
      throw new ApiError('invalid-credential', 'The supplied auth credential is incorrect.');
    }
    this.counters.clear(this.signInKey(row.email));
  }

  /** Forgets the attempts counted for an account that is gone. */
  forgetAccount(row: AccountRow): void {
    this.counters.clear(this.signInKey(row.email));
    this.counters.clear(`mail:${row.uid}`);
  }

  private openSession(uid: string): string {
    const token = randomToken();
    const now = this.clock();
    this.store
      .stmt('INSERT INTO sessions (token_hash, uid, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), uid, now, now);
    return token;
  }

  /** The account behind a bearer token, or null for an unknown, revoked, expired or disabled one. */
  sessionAccount(token: string | undefined | null): { row: AccountRow; tokenHash: string } | null {
    if (!token || token.length > 200) return null;
    const tokenHash = sha256(token);
    const session = this.store
      .stmt('SELECT uid, created_at, last_seen_at FROM sessions WHERE token_hash = ?')
      .get(tokenHash) as { uid: string; created_at: number; last_seen_at: number | null } | undefined;
    if (!session) return null;
    const now = this.clock();
    const lastSeen = session.last_seen_at ?? session.created_at;
    if (now - session.created_at >= this.lifetime.absoluteMs || now - lastSeen >= this.lifetime.idleMs) {
      this.tryWrite(() => this.store.stmt('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash));
      this.onSessionsRevoked([tokenHash]);
      return null;
    }
    if (now - lastSeen >= this.touchEveryMs) {
      this.tryWrite(() =>
        this.store.stmt('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, tokenHash),
      );
    }
    const row = this.store.accountByUid(session.uid);
    if (!row || row.disabled) return null;
    return { row, tokenHash };
  }

  /** Ends the sessions past their lifetime (a bounded batch per call) and tells the live sockets. */
  sweepSessions(): number {
    const now = this.clock();
    const rows = [
      ...(this.store
        .stmt('SELECT token_hash FROM sessions WHERE created_at <= ? LIMIT 1000')
        .all(now - this.lifetime.absoluteMs) as { token_hash: string }[]),
      ...(this.store
        .stmt('SELECT token_hash FROM sessions WHERE last_seen_at <= ? LIMIT 1000')
        .all(now - this.lifetime.idleMs) as { token_hash: string }[]),
    ];
    if (rows.length === 0) return 0;
    const drop = this.store.stmt('DELETE FROM sessions WHERE token_hash = ?');
    this.store.db.transaction(() => rows.forEach((r) => drop.run(r.token_hash)))();
    this.onSessionsRevoked(rows.map((r) => r.token_hash));
    return rows.length;
  }

  private tryWrite(write: () => void): void {
    try {
      write();
    } catch (error) {
      this.onWriteFailure(error);
    }
  }

  revokeSession(token: string): void {
    const tokenHash = sha256(token);
    this.store.stmt('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    this.onSessionsRevoked([tokenHash]);
  }

  revokeAllSessions(uid: string): void {
    const rows = this.store.stmt('SELECT token_hash FROM sessions WHERE uid = ?').all(uid) as {
      token_hash: string;
    }[];
    this.store.stmt('DELETE FROM sessions WHERE uid = ?').run(uid);
    this.onSessionsRevoked(rows.map((r) => r.token_hash));
  }

  setDisabled(uid: string, disabled: boolean): void {
    const result = this.store.stmt('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
    if (result.changes === 0) throw new ApiError('user-not-found', 'No such user.', 404);
    if (disabled) this.revokeAllSessions(uid);
  }

  /** A fresh one-time code; only its hash is kept. */
  issueCode(uid: string, mode: ActionMode): { code: string; expiresAt: number } {
    const code = randomToken();
    const expiresAt = this.clock() + codeLifetimeMs(mode);
    this.store
      .stmt('INSERT INTO action_codes (code_hash, uid, mode, expires_at, used_at) VALUES (?, ?, ?, ?, NULL)')
      .run(sha256(code), uid, mode, expiresAt);
    return { code, expiresAt };
  }

  private findCode(code: unknown, mode: ActionMode): { code_hash: string; uid: string } {
    if (typeof code !== 'string' || code.length === 0 || code.length > 200) {
      throw new ApiError('invalid-action-code', 'The action code is invalid.');
    }
    const row = this.store.stmt('SELECT * FROM action_codes WHERE code_hash = ?').get(sha256(code)) as
      { code_hash: string; uid: string; mode: string; expires_at: number; used_at: number | null } | undefined;
    if (!row || row.mode !== mode || row.used_at !== null) {
      throw new ApiError('invalid-action-code', 'The action code is invalid. It may have been used already.');
    }
    if (row.expires_at <= this.clock()) throw new ApiError('expired-action-code', 'The action code has expired.');
    const account = this.store.accountByUid(row.uid);
    if (!account) throw new ApiError('user-not-found', 'There is no account for this code.');
    if (account.disabled) throw new ApiError('user-disabled', 'This account has been disabled.');
    return row;
  }

  private useCode(codeHash: string): boolean {
    const result = this.store
      .stmt('UPDATE action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL')
      .run(this.clock(), codeHash);
    return result.changes === 1;
  }

  /** Verifies the address of the code's account; returns that account's uid. */
  applyVerifyCode(code: unknown): string {
    const row = this.findCode(code, 'verifyEmail');
    if (!this.useCode(row.code_hash)) throw new ApiError('invalid-action-code', 'The action code has been used.');
    this.store.stmt('UPDATE accounts SET verified = 1 WHERE uid = ?').run(row.uid);
    return row.uid;
  }

  checkResetCode(code: unknown): string {
    const row = this.findCode(code, 'resetPassword');
    return this.store.accountByUid(row.uid)!.email;
  }

  async confirmReset(code: unknown, newPassword: unknown): Promise<void> {
    const row = this.findCode(code, 'resetPassword');
    const password = this.checkPassword(newPassword);
    const salt = crypto.randomBytes(16).toString('base64');
    const hash = await hashPassword(password, salt);
    if (!this.useCode(row.code_hash)) throw new ApiError('invalid-action-code', 'The action code has been used.');
    this.store.stmt('UPDATE accounts SET salt = ?, hash = ? WHERE uid = ?').run(salt, hash, row.uid);
    // Whoever held the old password loses their sessions; the new password may be tried at once.
    this.revokeAllSessions(row.uid);
    this.counters.clear(this.signInKey(this.store.accountByUid(row.uid)!.email));
  }
}
