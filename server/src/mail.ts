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

  async send(to: string, kind: MailKind, link: string): Promise<void> {
    const wording = WORDING[kind];
    const mail: Mail = { to, subject: wording.subject, text: wording.text(link), link };
    this.store.db
      .prepare('INSERT INTO outbox (to_address, subject, body, link, mode, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(to, mail.subject, mail.text, link, kind, this.clock());
    // The link is printed so that a developer can open it without a mail server.
    this.log.info(`mail to ${to}: ${mail.subject}\n  ${link}`);
    if (this.transport) {
      try {
        await this.transport(mail);
      } catch (error) {
        // The mail stays in the outbox; delivery problems must not undo the account operation.
        this.log.warn(`mail delivery to ${to} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** Newest first; optionally only one address (any letter case) and only after an id. */
  list(to?: string, sinceId = 0): OutboxMail[] {
    const rows = (
      to
        ? this.store.db
            .prepare('SELECT * FROM outbox WHERE lower(to_address) = lower(?) AND id > ? ORDER BY id DESC')
            .all(to.trim(), sinceId)
        : this.store.db.prepare('SELECT * FROM outbox WHERE id > ? ORDER BY id DESC LIMIT 500').all(sinceId)
    ) as MailRow[];
    return rows.map((r) => ({
      id: r.id,
      to: r.to_address,
      subject: r.subject,
      text: r.body,
      link: r.link,
      mode: r.mode,
      createdAt: r.created_at,
    }));
  }
}
