/*
 * Renders the card with React Native Testing Library and checks the style that reaches its outer
 * view, found through the testID: first with no props, then with one prop at a time.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { AppColors } from '../design_system/colors';
import { AppCard } from './app_card';

describe('AppCard', () => {
  it('defaults to a white card with 24 points of padding around its child', () => {
    const screen = render(
      <AppCard testID="card">
        <Text>Contenu</Text>
      </AppCard>,
    );
    expect(screen.getByTestId('card')).toHaveStyle({ backgroundColor: AppColors.white, padding: 24, borderRadius: 24 });
    expect(screen.getByText('Contenu')).toBeTruthy();
  });

  // In the second row, horizontal 12 fills left and right, while the bottom, which no key covers,
  // becomes 0 and not the default 24.
  it.each([
    [{ padding: 8 }, { padding: 8 }],
    [{ padding: { horizontal: 12, top: 4 } }, { paddingLeft: 12, paddingRight: 12, paddingTop: 4, paddingBottom: 0 }],
    [{ width: 200 }, { width: 200 }],
    [{ backgroundColor: AppColors.background }, { backgroundColor: AppColors.background }],
  ])('takes %j', (props, style) => {
    const screen = render(<AppCard testID="card" {...props} />);
    expect(screen.getByTestId('card')).toHaveStyle(style);
  });
});
