import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { HandedOffRequestNotice, type HandedOffRequests } from './handed_off_request_notice';

/** A store like the deep link service's: one handed-off link or none. */
function fakeRequests(initial: string | null) {
  let url = initial;
  const listeners = new Set<() => void>();
  const set = (next: string | null) => {
    url = next;
    for (const listener of listeners) listener();
  };
  const requests: HandedOffRequests = {
    getHandedOffRequest: () => url,
    subscribeHandedOff: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    openHandedOffHere: jest.fn(() => set(null)),
    dismissHandedOff: jest.fn(() => set(null)),
  };
  return { requests, set };
}

it('says where the request went, opens it here on request and goes away', () => {
  const { requests, set } = fakeRequests(null);
  render(<HandedOffRequestNotice requests={requests} />);
  expect(screen.queryByTestId('handed-off-request-notice')).toBeNull();

  act(() => set('https://tavrin.app/identity-check/req-1'));
  expect(screen.getByText('La demande est ouverte dans un autre onglet')).toBeTruthy();
  fireEvent.press(screen.getByText('Ouvrir ici'));
  expect(requests.openHandedOffHere).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('handed-off-request-notice')).toBeNull();
});

it('closes without opening anything', () => {
  const { requests } = fakeRequests('https://tavrin.app/identity-check/req-1');
  render(<HandedOffRequestNotice requests={requests} />);
  fireEvent.press(screen.getByText('Fermer'));
  expect(requests.dismissHandedOff).toHaveBeenCalledTimes(1);
  expect(requests.openHandedOffHere).not.toHaveBeenCalled();
  expect(screen.queryByTestId('handed-off-request-notice')).toBeNull();
});
