import type { Logger } from './logger';
import type { MailRow, Store } from './store';

export type MailKind = 'verifyEmail' | 'resetPassword';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
}

/** Delivers an e-mail somewhere besides the outbox (SMTP, a test spy…). */
export type MailTransport = (mail: Mail) => Promise<void>;

const WORDING: Record<MailKind, { subject: string; text: (link: string) => string }> = {
  verifyEmail: {
    subject: 'Vérifiez votre adresse e-mail pour Tavrin',
    text: (link) =>
      `Bonjour,\n\nPour confirmer votre adresse e-mail, ouvrez ce lien :\n${link}\n\n` +
      "Si vous n'avez pas créé de compte Tavrin, ignorez ce message.\n\nL'équipe Tavrin",
  },
  resetPassword: {
    subject: 'Réinitialisez votre mot de passe Tavrin',
    text: (link) =>
      `Bonjour,\n\nPour choisir un nouveau mot de passe, ouvrez ce lien :\n${link}\n\n` +
      "Si vous n'avez pas demandé la réinitialisation, ignorez ce message.\n\nL'équipe Tavrin",
  },
};

/** What an expired code becomes in the kept mail: the link stays readable, the code is gone. */
export const EXPIRED_CODE = 'expired';

function maskCodes(text: string): string {
  return text.replace(/([?&]oobCode=)[^&\s]+/g, `$1${EXPIRED_CODE}`);
}

/** The most mails one read of the outbox gives; older ones come with `before`. */
export const OUTBOX_PAGE = 500;

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string | null;
  mode: string | null;
  createdAt: number;
}

/** Every e-mail the cloud sends is kept here first, so that it can be read without a mail server. */
export class Outbox {
  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
    private readonly log: Pick<Logger, 'info' | 'warn'>,
    private readonly transport?: MailTransport,
  ) {}

  /**
   * Keeps the mail (with its live link) in the outbox and delivers it. `codeExpiresAt` is when the
   * link's code stops working: the outbox then keeps the mail with the code masked.
   */
  async send(to: string, kind: MailKind, link: string, codeExpiresAt: number): Promise<void> {
    const wording = WORDING[kind];
    const mail: Mail = { to, subject: wording.subject, text: wording.text(link), link };
    const { lastInsertRowid } = this.store
      .stmt(
        `INSERT INTO outbox (to_address, subject, body, link, mode, created_at, code_expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(to, mail.subject, mail.text, link, kind, this.clock(), codeExpiresAt);
    // Neither the address nor the link: a code in a log line would open the account to whoever reads it.
    this.log.info(`mail ${String(lastInsertRowid)} (${kind}) is in the outbox: open it on /mailbox`);
    if (this.transport) {
      try {
        await this.transport(mail);
      } catch (error) {
        // The mail stays in the outbox; delivery problems must not undo the account operation.
        this.log.warn(
          `mail ${String(lastInsertRowid)} could not be delivered: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  /** Masks the codes of the links that have expired (a bounded batch per call); returns how many. */
  maskExpiredCodes(): number {
    const rows = this.store
      .stmt(
        `SELECT id, body, link FROM outbox WHERE code_expires_at IS NOT NULL AND code_expires_at <= ?
         ORDER BY code_expires_at LIMIT 500`,
      )
      .all(this.clock()) as { id: number; body: string; link: string | null }[];
    if (rows.length === 0) return 0;
    const update = this.store.stmt('UPDATE outbox SET body = ?, link = ?, code_expires_at = NULL WHERE id = ?');
    this.store.db.transaction(() => {
      for (const row of rows) update.run(maskCodes(row.body), row.link === null ? null : maskCodes(row.link), row.id);
    })();
    return rows.length;
  }

  /**
   * Newest first, at most OUTBOX_PAGE mails; optionally only one address (any letter case), only
   * after an id (`since`) and only before one (`before`: a previous page's `next`, the older mails).
   */
  list(to?: string, sinceId = 0, beforeId = Number.MAX_SAFE_INTEGER): { mails: OutboxMail[]; next: number | null } {
    this.maskExpiredCodes();
    const rows = (
      to
        ? this.store
            .stmt(
              'SELECT * FROM outbox WHERE lower(to_address) = lower(?) AND id > ? AND id < ? ORDER BY id DESC LIMIT ?',
            )
            .all(to.trim(), sinceId, beforeId, OUTBOX_PAGE + 1)
        : this.store
            .stmt('SELECT * FROM outbox WHERE id > ? AND id < ? ORDER BY id DESC LIMIT ?')
            .all(sinceId, beforeId, OUTBOX_PAGE + 1)
    ) as MailRow[];
    const mails = rows.slice(0, OUTBOX_PAGE).map((r) => ({
      id: r.id,
      to: r.to_address,
      subject: r.subject,
      text: r.body,
      link: r.link,
      mode: r.mode,
      createdAt: r.created_at,
    }));
    return { mails, next: rows.length > OUTBOX_PAGE ? mails[OUTBOX_PAGE - 1]!.id : null };
  }
}
