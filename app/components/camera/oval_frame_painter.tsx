import React from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { G, Line, Path } from 'react-native-svg';

import { CameraColors } from '../../design_system/camera_colors';
import { ovalFrameDrawing } from '../../rules/frame_painting';
import { useAreaSize } from './document_frame_svg';

/** The face oval of the recording pages: dimmed outside, white outline and four corner marks. */
export const OvalFramePainter = React.memo(function OvalFramePainter(): React.JSX.Element {
  const [size, onLayout] = useAreaSize();
  const drawing = size ? ovalFrameDrawing(size.width, size.height) : null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" onLayout={onLayout} testID="oval-frame">
      {size && drawing ? (
        <Svg width={size.width} height={size.height}>
          <Path d={drawing.dimPath} fill={CameraColors.shade} fillOpacity={0.6} fillRule="evenodd" />
          <Path d={drawing.ovalPath} fill="none" stroke={CameraColors.guide} strokeWidth={3} />
          <G stroke={CameraColors.guide} strokeWidth={2}>
            {drawing.cornerLines.map(([x1, y1, x2, y2], index) => (
              <Line key={index} x1={x1} y1={y1} x2={x2} y2={y2} />
            ))}
          </G>
        </Svg>
      ) : null}
    </View>
  );
});
