/*
 * Renders the card once for each status and checks that one colour drives the background, the
 * border and the icon, with the message shown beside it.
 */
import { render, within } from '@testing-library/react-native';
import React from 'react';

import { AppColors, withOpacity } from '../design_system/colors';
import type { AppIconName } from '../design_system/icons';
import { AppStatusCard, StatusType } from './app_status_card';

describe('AppStatusCard', () => {
  it.each<[StatusType, string, AppIconName]>([
    [StatusType.info, AppColors.primary, 'info'],
    [StatusType.success, AppColors.success, 'checkCircle'],
    [StatusType.warning, AppColors.warning, 'warning'],
    [StatusType.error, AppColors.error, 'error'],
  ])('%s card is tinted with its colour and shows its icon', (type, color, icon) => {
    const { getByTestId } = render(<AppStatusCard type={type} message="Document reçu" testID="status" />);
    const card = getByTestId('status');
    expect(card).toHaveStyle({ backgroundColor: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.3) });
    // The lookup is scoped to the card and relies on the icon exposing a testID made of 'icon-'
    // and its name, with the colour readable as a prop.
    const iconNode = within(card).getByTestId(`icon-${icon}`);
    expect(iconNode.props.color).toBe(color);
    expect(within(card).getByText('Document reçu')).toBeTruthy();
  });
});
