import { render } from '@testing-library/react-native';
import React from 'react';

import { appIconNames as nativeNames } from './icons';
import { AppIcon, appIconNames } from './icons.web';

interface Node {
  type: unknown;
  props: Record<string, unknown>;
  children: (Node | string)[];
}

function hostTypes(node: Node): string[] {
  const own = typeof node.type === 'string' ? [node.type] : [];
  return [...own, ...node.children.flatMap((child) => (typeof child === 'string' ? [] : hostTypes(child)))];
}

describe('AppIcon on the web', () => {
  it('has the same icons as on a phone', () => {
    expect(appIconNames).toEqual(nativeNames);
  });

  it.each(appIconNames)('draws %s with the page’s own SVG at the asked size and colour', (name) => {
    const screen = render(<AppIcon name={name} size={20} color="#123456" />);
    const svg = screen.UNSAFE_getByType('svg' as never) as unknown as Node;
    expect(svg.props).toMatchObject({ width: 20, height: 20, color: '#123456', 'data-testid': `icon-${name}` });
    const shapes = hostTypes(svg).slice(1);
    expect(shapes.length).toBeGreaterThan(0);
    expect(shapes.every((type) => ['circle', 'path', 'rect'].includes(type))).toBe(true);
  });
});
