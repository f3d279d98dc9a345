/**
 * The e-mail address check, in one pass over the text. It accepts what `local@domain.tld` with
 * no space and a single `@` describes (a dot inside the domain, neither first nor last), as
 * the former pattern `^[^\s@]+@[^\s@]+\.[^\s@]+$` did, but its cost is linear in the length:
 * that pattern backtracked quadratically on a long run of dots.
 */

/** The longest address accepted (the limit of a forward path in SMTP). */
export const MAX_EMAIL_LENGTH = 254;

const SPACE = /\s/;

export function isEmailAddress(text: string): boolean {
  if (text.length === 0 || text.length > MAX_EMAIL_LENGTH) return false;
  if (SPACE.test(text)) return false;
  const at = text.indexOf('@');
  if (at <= 0 || text.indexOf('@', at + 1) !== -1) return false;
  const domain = text.slice(at + 1);
  // A dot with at least one character on each side of it.
  const dot = domain.indexOf('.', 1);
  return dot !== -1 && dot < domain.length - 1;
}
