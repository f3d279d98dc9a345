import * as Linking from 'expo-linking';

import type { LinkReceiver, LinkReceiverOptions } from './link_receiver_types';

export type { LinkReceiver, LinkReceiverOptions } from './link_receiver_types';

/** Phones: the launch link and the link events of the operating system. */
export function createLinkReceiver(_options: LinkReceiverOptions = {}): LinkReceiver {
  return {
    getInitialLink: () => Linking.getInitialURL(),
    listen(onLink, onError) {
      const subscription = Linking.addEventListener('url', (event) => {
        try {
          onLink(event.url);
        } catch (error) {
          onError(error);
        }
      });
      return { cancel: () => subscription.remove() };
    },
  };
}
