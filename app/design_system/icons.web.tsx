import React from 'react';

import { type AppIconName, type AppIconProps, iconDrawings } from './icon_drawings';

export type { AppIconName, AppIconProps } from './icon_drawings';

// The page draws SVG itself: the same shapes as on a phone, without react-native-svg in the first script.
const drawings = iconDrawings({
  Circle: (props) => <circle {...props} />,
  Path: (props) => <path {...props} />,
  Rect: (props) => <rect {...props} />,
});

export const appIconNames = Object.keys(drawings) as AppIconName[];

/** A decorative icon; the surrounding control carries the accessible label. */
export function AppIcon({ name, size, color, testID }: AppIconProps): React.JSX.Element {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      data-testid={testID ?? `icon-${name}`}
      color={color}
      aria-hidden
      style={{ display: 'block', flexShrink: 0 }}
    >
      {drawings[name](color)}
    </svg>
  );
}
