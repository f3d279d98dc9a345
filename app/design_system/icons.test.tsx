import { render } from '@testing-library/react-native';
import React from 'react';

import { AppIcon, appIconNames } from './icons';

describe('AppIcon', () => {
  it.each(appIconNames)('draws %s at the asked size and colour', (name) => {
    const screen = render(<AppIcon name={name} size={20} color="#123456" />);
    const icon = screen.getByTestId(`icon-${name}`);
    expect(icon.props.color).toBe('#123456');
    expect(icon).toHaveStyle({ width: 20, height: 20 });
  });
});
