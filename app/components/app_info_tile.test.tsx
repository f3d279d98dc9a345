/*
 * Covers the text splitter on its own, then the tile that uses it: closed at first, rows shown
 * after a press on the header, and rows gone again after a second press.
 */
import { fireEvent, render } from '@testing-library/react-native';
import React from 'react';

import { AppInfoTile, splitInfoItem } from './app_info_tile';

describe('splitInfoItem', () => {
  // The separator is a colon plus a space, so 'Prénom:Jean' stays whole as the label, while 'Âge:
  // ' does split and leaves an empty value.
  it.each([
    ['Nom: Dupont', 'Nom', 'Dupont'],
    ['Passeport', 'Passeport', ''],
    ['Heure: 10: 30', 'Heure', '10: 30'],
    ['', '', ''],
    ['Prénom:Jean', 'Prénom:Jean', ''],
    ['Âge: ', 'Âge', ''],
  ])('%j → label %j, value %j', (item, label, value) => {
    expect(splitInfoItem(item)).toEqual({ label, value });
  });
});

describe('AppInfoTile', () => {
  it('starts closed with its title and item count, and shows the rows once opened', () => {
    const screen = render(<AppInfoTile title="Données demandées" items={['Nom: Dupont', 'Âge']} testID="tile" />);
    expect(screen.getByText('Données demandées')).toBeTruthy();
    expect(screen.getByText('2 items')).toBeTruthy();
    // queryBy returns null for an absent node where getBy would throw, so it is the one to use for
    // proving that the rows are not rendered.
    expect(screen.queryByTestId('tile-content')).toBeNull();

    fireEvent.press(screen.getByTestId('tile-header'));
    expect(screen.getByTestId('tile-item-0-label')).toHaveTextContent('Nom');
    expect(screen.getByTestId('tile-item-0-value')).toHaveTextContent('Dupont');
    expect(screen.getByTestId('tile-item-1-label')).toHaveTextContent('Âge');
    expect(screen.getByTestId('tile-item-1-value')).toHaveTextContent('');

    fireEvent.press(screen.getByTestId('tile-header'));
    expect(screen.queryByTestId('tile-content')).toBeNull();
  });

  it('the header tells screen readers whether it is open', () => {
    const screen = render(<AppInfoTile title="Infos" items={[]} testID="tile" />);
    // The collapsed and expanded matchers read the header's accessibilityState, not the chevron.
    expect(screen.getByTestId('tile-header')).toBeCollapsed();
    expect(screen.getByText('0 items')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tile-header'));
    expect(screen.getByTestId('tile-header')).toBeExpanded();
  });
});
