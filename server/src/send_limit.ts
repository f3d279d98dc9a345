/** How many mails of one kind an account may have sent within a window. */
import { ApiError } from './rules';

export interface SendLimit {
  maxMails: number;
  windowMs: number;
}

/** A sliding window per key (an account), kept in memory: a restart forgets it, as it does sign-in failures. */
export class SendLimiter {
  private readonly sent = new Map<string, number[]>();

  constructor(
    private readonly clock: () => number,
    private readonly limit: SendLimit,
  ) {}

  /** Counts one mail for `key`, or refuses it with too-many-requests when the window is full. */
  take(key: string): void {
    const since = this.clock() - this.limit.windowMs;
    const recent = (this.sent.get(key) ?? []).filter((t) => t > since);
    if (recent.length >= this.limit.maxMails) {
      this.sent.set(key, recent);
      throw new ApiError('too-many-requests', 'Too many e-mails were sent to this account. Try again later.', 429);
    }
    recent.push(this.clock());
    this.sent.set(key, recent);
  }

  forget(key: string): void {
    this.sent.delete(key);
  }
}
