/*
 * Renders RequestDialog and fires presses and the Modal's requestClose at it, to pin down which
 * gestures close it with and without onDismiss. The accessibility flag and the hidden state are
 * checked too.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal, Text } from 'react-native';

import { RequestDialog } from './request_dialog';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RequestDialog', () => {
  it('with onDismiss: the backdrop and the back button dismiss, a tap on the card does not', () => {
    const onDismiss = jest.fn();
    render(
      <RequestDialog visible testID="dialog" onDismiss={onDismiss} dismissLabel="Annuler" backdropTestID="backdrop">
        <Text>Contenu</Text>
      </RequestDialog>,
    );
    // The card's own empty onPress takes this press; without it the event would climb to the
    // backdrop and dismiss.
    fireEvent.press(screen.getByTestId('dialog'));
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('backdrop'));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    // One call from the backdrop and one from requestClose; the earlier press on the card added
    // none.
    expect(onDismiss).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Annuler')).toBeTruthy();
  });

  it.each<[string, boolean, boolean | undefined]>([
    ['a modal dialog', true, true],
    ['a progress card', false, undefined],
  ])('without onDismiss shows %s that only its own buttons close', (_name, modal, viewIsModal) => {
    render(
      <RequestDialog visible testID="dialog" modal={modal}>
        <Text>Contenu</Text>
      </RequestDialog>,
    );
    // Without onDismiss, false is turned into undefined, so the progress card carries no flag at
    // all.
    expect(screen.getByTestId('dialog').props.accessibilityViewIsModal).toBe(viewIsModal);
    expect(screen.getByText('Contenu')).toBeTruthy();
    expect(() => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')).not.toThrow();
  });

  it('shows nothing while not visible', () => {
    render(
      <RequestDialog visible={false} testID="dialog">
        <Text>Contenu</Text>
      </RequestDialog>,
    );
    expect(screen.queryByText('Contenu')).toBeNull();
  });
});
