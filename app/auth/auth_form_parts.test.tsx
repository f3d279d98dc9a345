import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { PasswordField } from './auth_form_parts';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PasswordField', () => {
  it('starts hidden; each field flips on its own and names the action its eye does', () => {
    const field = (testID: string) => (
      <PasswordField
        testID={testID}
        label={testID}
        kind="password"
        value="secret"
        onChangeText={() => {}}
        showLabel="Afficher"
        hideLabel="Masquer"
      />
    );
    render(
      <>
        {field('first')}
        {field('second')}
      </>,
    );
    const state = (testID: string) => [
      screen.getByTestId(testID).props.secureTextEntry,
      screen.getByTestId(`${testID}-toggle`).props.accessibilityLabel,
    ];
    expect([state('first'), state('second')]).toEqual([
      [true, 'Afficher'],
      [true, 'Afficher'],
    ]);
    fireEvent.press(screen.getByTestId('first-toggle'));
    expect([state('first'), state('second')]).toEqual([
      [false, 'Masquer'],
      [true, 'Afficher'],
    ]);
    fireEvent.press(screen.getByTestId('first-toggle'));
    expect(state('first')).toEqual([true, 'Afficher']);
  });
});
