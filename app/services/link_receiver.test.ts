import * as Linking from 'expo-linking';

import { createLinkReceiver } from './link_receiver';

jest.mock('expo-linking', () => {
  const listeners: ((event: { url: string }) => void)[] = [];
  return {
    getInitialURL: jest.fn(async () => 'tavrin://open/identity-check/abc'),
    addEventListener: jest.fn((_type: string, listener: (event: { url: string }) => void) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    }),
    emit: (url: string) => listeners.forEach((listener) => listener({ url })),
    listenerCount: () => listeners.length,
  };
});

const linking = Linking as unknown as { emit: (url: string) => void; listenerCount: () => number };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the phone link receiver', () => {
  it('gives the launch link and later links until cancelled', async () => {
    const receiver = createLinkReceiver();
    await expect(receiver.getInitialLink()).resolves.toBe('tavrin://open/identity-check/abc');

    const onLink = jest.fn();
    const onError = jest.fn();
    const subscription = receiver.listen(onLink, onError);
    linking.emit('tavrin://later');
    expect(onLink).toHaveBeenCalledWith('tavrin://later');

    subscription.cancel();
    expect(linking.listenerCount()).toBe(0);
  });

  it('reports a failing handler as a stream error and keeps listening', () => {
    const receiver = createLinkReceiver();
    const onError = jest.fn();
    const onLink = jest.fn().mockImplementationOnce(() => {
      throw new Error('boom');
    });
    const subscription = receiver.listen(onLink, onError);
    linking.emit('tavrin://one');
    linking.emit('tavrin://two');
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
    expect(onLink).toHaveBeenLastCalledWith('tavrin://two');
    subscription.cancel();
  });
});
