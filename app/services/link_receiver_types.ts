/** What the deep link service needs from the platform's app-link delivery. */
export interface LinkReceiver {
  /** The link that launched the app, or null; asked for once. */
  getInitialLink(): Promise<string | null>;
  /** Later links while the app runs; errors on the stream do not end it. */
  listen(onLink: (url: string) => void, onError: (error: unknown) => void): { cancel(): void };
  /** Called after a link has been handled, so the platform can forget its one-time code. */
  linkHandled?(url: string): void;
}

/** Options of the platform receivers. */
export interface LinkReceiverOptions {
  /** The launch link `url` was handed to another open window of the app instead of being handled here. */
  onHandedOff?: (url: string) => void;
}
