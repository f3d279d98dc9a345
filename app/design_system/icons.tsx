import React from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { type AppIconName, type AppIconProps, iconDrawings } from './icon_drawings';

export type { AppIconName, AppIconProps } from './icon_drawings';

const drawings = iconDrawings({
  Circle: (props) => <Circle {...props} />,
  Path: (props) => <Path {...props} />,
  Rect: (props) => <Rect {...props} />,
});

export const appIconNames = Object.keys(drawings) as AppIconName[];

/** A decorative icon; the surrounding control carries the accessible label. */
export function AppIcon({ name, size, color, testID }: AppIconProps): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID ?? `icon-${name}`} color={color}>
      {drawings[name](color)}
    </Svg>
  );
}
