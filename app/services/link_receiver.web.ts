import { appConfig } from '../config';
import { classifyLink, parseLink, unwrapHostedLink } from '../rules/link_classifier';
import type { LinkReceiver, LinkReceiverOptions } from './link_receiver_types';

export type { LinkReceiver, LinkReceiverOptions } from './link_receiver_types';

/**
 * Browsers: the launch link is the page's own address, read once when the app's code loads.
 * A link opened in a new tab while the app is already open in another tab is handed over to that
 * tab through a BroadcastChannel, so the user keeps one running app.
 */

const launchUrl: string | null = typeof window !== 'undefined' && window.location ? window.location.href : null;
/** The launch link is given out once per page load, however many receivers ask. */
let launchUrlTaken = false;

const channelName = 'tavrin-app-links';
/** How long a new tab waits for an open tab to answer before handling its link itself. */
export const handOffWaitMs = 400;

type ChannelMessage =
  | { type: 'offer'; nonce: string; from: string }
  | { type: 'accept'; nonce: string; from: string }
  | { type: 'deliver'; nonce: string; to: string; url: string };

const sensitiveParameters = ['mode', 'oobCode', 'apiKey', 'continueUrl', 'lang', 'link'];

function randomId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function appLinkKind(url: string): ReturnType<typeof classifyLink>['kind'] {
  try {
    const link = parseLink(url);
    return classifyLink(unwrapHostedLink(link, appConfig.hostedLinkSuffixes) ?? link).kind;
  } catch {
    return 'unhandled';
  }
}

/** The page address without the action link's parameters, or null when nothing needs removing. */
export function addressWithoutActionCode(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  let changed = false;
  for (const name of sensitiveParameters) {
    if (url.searchParams.has(name)) {
      url.searchParams.delete(name);
      changed = true;
    }
  }
  if (url.pathname.startsWith('/__/auth/') || url.pathname.startsWith('/identity-check/')) {
    url.pathname = '/';
    changed = true;
  }
  return changed ? `${url.pathname}${url.search}${url.hash}` : null;
}

/** Takes the one-time code out of the address bar (and so out of the history and of reloads). */
function forgetActionCode(): void {
  const cleaned = addressWithoutActionCode(window.location.href);
  if (cleaned !== null) window.history.replaceState(window.history.state, '', cleaned);
}

export function createLinkReceiver(options: LinkReceiverOptions = {}): LinkReceiver {
  const tabId = randomId();
  const Channel = typeof BroadcastChannel === 'function' ? BroadcastChannel : null;
  let channel: BroadcastChannel | null = null;
  let offering = false;

  function openChannel(): BroadcastChannel | null {
    if (!Channel) return null;
    channel ??= new Channel(channelName);
    return channel;
  }

  /** Offers the launch link to an open tab; true when one took it. */
  function handOff(url: string): Promise<boolean> {
    const ch = Channel ? new Channel(channelName) : null;
    if (!ch) return Promise.resolve(false);
    const nonce = randomId();
    offering = true;
    return new Promise<boolean>((resolve) => {
      const finish = (taken: boolean) => {
        clearTimeout(timer);
        ch.close();
        offering = false;
        resolve(taken);
      };
      const timer = setTimeout(() => finish(false), handOffWaitMs);
      ch.onmessage = (event: MessageEvent<ChannelMessage>) => {
        const message = event.data;
        if (message?.type !== 'accept' || message.nonce !== nonce) return;
        ch.postMessage({ type: 'deliver', nonce, to: message.from, url } satisfies ChannelMessage);
        finish(true);
      };
      ch.postMessage({ type: 'offer', nonce, from: tabId } satisfies ChannelMessage);
    });
  }

  return {
    async getInitialLink() {
      if (launchUrlTaken || !launchUrl) return null;
      launchUrlTaken = true;
      const kind = appLinkKind(launchUrl);
      if (kind !== 'unhandled' && (await handOff(launchUrl))) {
        forgetActionCode();
        options.onHandedOff?.(launchUrl);
        // A request stays offered here (the page says where it went and can open it here); an
        // e-mail link's tab closes when the browser lets it, and otherwise the page says so.
        if (kind !== 'identityCheck') window.close();
        return null;
      }
      return launchUrl;
    },

    listen(onLink, onError) {
      const ch = openChannel();
      if (!ch) return { cancel() {} };
      const onMessage = (event: MessageEvent<ChannelMessage>) => {
        try {
          const message = event.data;
          if (message?.type === 'offer' && message.from !== tabId && !offering) {
            ch.postMessage({ type: 'accept', nonce: message.nonce, from: tabId } satisfies ChannelMessage);
          } else if (message?.type === 'deliver' && message.to === tabId) {
            window.focus();
            onLink(message.url);
          }
        } catch (error) {
          onError(error);
        }
      };
      const onBadMessage = () => onError(new Error('Unreadable message on the link channel'));
      ch.addEventListener('message', onMessage);
      ch.addEventListener('messageerror', onBadMessage);
      return {
        cancel() {
          ch.removeEventListener('message', onMessage);
          ch.removeEventListener('messageerror', onBadMessage);
          ch.close();
          channel = null;
        },
      };
    },

    linkHandled() {
      forgetActionCode();
    },
  };
}
