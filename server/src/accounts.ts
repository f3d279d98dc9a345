import crypto from 'node:crypto';

import { ApiError } from './rules';
import type { AccountRow, Store } from './store';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 } as const;
const VERIFY_CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;
const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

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

function hashPassword(password: string, salt: string): Promise<string> {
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

/** Accounts, sessions and one-time codes. Passwords, session tokens and codes are kept only as hashes. */
export class Accounts {
  private readonly failures = new Map<string, number[]>();
  /** Called when sessions are revoked, so live connections drop them too. */
  onSessionsRevoked: (tokenHashes: string[]) => void = () => {};

  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
    private readonly limit: SignInLimit,
  ) {}

  normalizeEmail(email: unknown): string {
    if (typeof email !== 'string' || !EMAIL_PATTERN.test(email.trim())) {
      throw new ApiError('invalid-email', 'The e-mail address is badly formatted.');
    }
    return email.trim().toLowerCase();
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
      this.store.db
        .prepare(
          'INSERT INTO accounts (uid, email, salt, hash, verified, disabled, created_at) VALUES (?, ?, ?, ?, 0, 0, ?)',
        )
        .run(uid, email, salt, hash, this.clock());
    } catch {
      // Two sign-ups for the same address at once: the second loses on the unique index.
      throw new ApiError('email-already-in-use', 'The email address is already in use by another account.');
    }
    const row = this.store.accountByUid(uid)!;
    return { user: publicUser(row), token: this.openSession(uid) };
  }

  private recentFailures(email: string): number[] {
    const since = this.clock() - this.limit.windowMs;
    const list = (this.failures.get(email) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(email, list);
    else this.failures.delete(email);
    return list;
  }

  async signIn(emailRaw: unknown, passwordRaw: unknown): Promise<{ user: PublicUser; token: string }> {
    const email = this.normalizeEmail(emailRaw);
    if (typeof passwordRaw !== 'string' || passwordRaw.length === 0) {
      throw new ApiError('invalid-credential', 'The supplied auth credential is incorrect.');
    }
    if (this.recentFailures(email).length >= this.limit.maxFailures) {
      throw new ApiError('too-many-requests', 'Too many failed sign-in attempts. Try again later.', 429);
    }
    const row = this.store.accountByEmail(email);
    if (!row) {
      this.recordFailure(email);
      throw new ApiError('user-not-found', 'There is no account with this e-mail address.');
    }
    const hash = await hashPassword(passwordRaw, row.salt);
    if (!crypto.timingSafeEqual(Buffer.from(hash, 'base64'), Buffer.from(row.hash, 'base64'))) {
      this.recordFailure(email);
      throw new ApiError('invalid-credential', 'The supplied auth credential is incorrect.');
    }
    if (row.disabled) throw new ApiError('user-disabled', 'This account has been disabled.');
    this.failures.delete(email);
    return { user: publicUser(row), token: this.openSession(row.uid) };
  }

  /**
   * Checks the password of a signed-in account again before an irreversible step. Failures count
   * towards the same limit as sign-ins, so this is no way around it.
   */
  async confirmPassword(row: AccountRow, passwordRaw: unknown): Promise<void> {
    if (typeof passwordRaw !== 'string' || passwordRaw.length === 0 || passwordRaw.length > 1024) {
      throw new ApiError('invalid-credential', 'The supplied auth credential is incorrect.');
    }
    if (this.recentFailures(row.email).length >= this.limit.maxFailures) {
      throw new ApiError('too-many-requests', 'Too many failed attempts. Try again later.', 429);
    }
    const hash = await hashPassword(passwordRaw, row.salt);
    if (!crypto.timingSafeEqual(Buffer.from(hash, 'base64'), Buffer.from(row.hash, 'base64'))) {
      this.recordFailure(row.email);
      throw new ApiError('invalid-credential', 'The supplied auth credential is incorrect.');
    }
  }

  /** Forgets what is kept in memory about an address (its failed attempts), once its account is gone. */
  forgetAddress(email: string): void {
    this.failures.delete(email);
  }

  private recordFailure(email: string): void {
    this.failures.set(email, [...this.recentFailures(email), this.clock()]);
  }

  private openSession(uid: string): string {
    const token = randomToken();
    this.store.db
      .prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)')
      .run(sha256(token), uid, this.clock());
    return token;
  }

  /** The account behind a bearer token, or null for an unknown, revoked or disabled one. */
  sessionAccount(token: string | undefined | null): { row: AccountRow; tokenHash: string } | null {
    if (!token) return null;
    const tokenHash = sha256(token);
    const session = this.store.db.prepare('SELECT uid FROM sessions WHERE token_hash = ?').get(tokenHash) as
      { uid: string } | undefined;
    if (!session) return null;
    const row = this.store.accountByUid(session.uid);
    if (!row || row.disabled) return null;
    return { row, tokenHash };
  }

  revokeSession(token: string): void {
    const tokenHash = sha256(token);
    this.store.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    this.onSessionsRevoked([tokenHash]);
  }

  revokeAllSessions(uid: string): void {
    const rows = this.store.db.prepare('SELECT token_hash FROM sessions WHERE uid = ?').all(uid) as {
      token_hash: string;
    }[];
    this.store.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    this.onSessionsRevoked(rows.map((r) => r.token_hash));
  }

  setDisabled(uid: string, disabled: boolean): void {
    const result = this.store.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
    if (result.changes === 0) throw new ApiError('user-not-found', 'No such user.', 404);
    if (disabled) this.revokeAllSessions(uid);
  }

  /** A fresh one-time code; only its hash is kept. */
  issueCode(uid: string, mode: ActionMode): string {
    const code = randomToken();
    const lifetime = mode === 'verifyEmail' ? VERIFY_CODE_LIFETIME_MS : RESET_CODE_LIFETIME_MS;
    this.store.db
      .prepare('INSERT INTO action_codes (code_hash, uid, mode, expires_at, used_at) VALUES (?, ?, ?, ?, NULL)')
      .run(sha256(code), uid, mode, this.clock() + lifetime);
    return code;
  }

  private findCode(code: unknown, mode: ActionMode): { code_hash: string; uid: string } {
    if (typeof code !== 'string' || code.length === 0 || code.length > 200) {
      throw new ApiError('invalid-action-code', 'The action code is invalid.');
    }
    const row = this.store.db.prepare('SELECT * FROM action_codes WHERE code_hash = ?').get(sha256(code)) as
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
    const result = this.store.db
      .prepare('UPDATE action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL')
      .run(this.clock(), codeHash);
    return result.changes === 1;
  }

  applyVerifyCode(code: unknown): void {
    const row = this.findCode(code, 'verifyEmail');
    if (!this.useCode(row.code_hash)) throw new ApiError('invalid-action-code', 'The action code has been used.');
    this.store.db.prepare('UPDATE accounts SET verified = 1 WHERE uid = ?').run(row.uid);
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
    this.store.db.prepare('UPDATE accounts SET salt = ?, hash = ? WHERE uid = ?').run(salt, hash, row.uid);
    // Whoever held the old password loses their sessions.
    this.revokeAllSessions(row.uid);
    this.failures.delete(this.store.accountByUid(row.uid)!.email);
  }
}
