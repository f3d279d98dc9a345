import React, { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import Svg, { Defs, FeGaussianBlur, Filter, G, Path } from 'react-native-svg';

import { CameraColors } from '../../design_system/camera_colors';
import { documentFrameDrawing, type DocumentFramePainterFields, type FrameTone } from '../../rules/frame_painting';

const TONE_COLORS: Record<FrameTone, string> = {
  searching: CameraColors.guide,
  adjust: CameraColors.adjust,
  positioned: CameraColors.positioned,
};

export interface AreaSize {
  width: number;
  height: number;
}

/** Tracks the size of the area the overlay covers. */
export function useAreaSize(): [AreaSize | null, (event: LayoutChangeEvent) => void] {
  const [size, setSize] = useState<AreaSize | null>(null);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Returning the previous object for an unchanged size lets React skip the update that a new
    // but equal object would cause.
    setSize((previous) =>
      previous && previous.width === width && previous.height === height ? previous : { width, height },
    );
  };
  return [size, onLayout];
}

/** Draws a document frame over the whole area: dimmed outside, border, glow and corner brackets. */
export function DocumentFrameSvg({
  fields,
  defaultTop,
  testID,
}: {
  fields: DocumentFramePainterFields;
  defaultTop: 'centred' | 'upper';
  testID: string;
}): React.JSX.Element {
  const [size, onLayout] = useAreaSize();
  const drawing = size ? documentFrameDrawing(fields, size.width, size.height, defaultTop) : null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" onLayout={onLayout} testID={testID}>
      {size && drawing ? (
        <Svg width={size.width} height={size.height}>
          <Defs>
            <Filter id={`${testID}-glow`} x="-20%" y="-20%" width="140%" height="140%">
              <FeGaussianBlur stdDeviation={6} />
            </Filter>
          </Defs>
          <Path d={drawing.dimPath} fill={CameraColors.shade} fillOpacity={0.3} fillRule="evenodd" />
          <Path
            testID={`${testID}-border`}
            d={drawing.framePath}
            fill="none"
            stroke={TONE_COLORS[drawing.tone]}
            strokeOpacity={drawing.borderOpacity}
            strokeWidth={drawing.borderWidth}
          />
          {drawing.glow ? (
            <Path
              testID={`${testID}-glow`}
              d={drawing.framePath}
              fill="none"
              stroke={TONE_COLORS[drawing.glow.tone]}
              strokeOpacity={drawing.glow.opacity}
              strokeWidth={drawing.glow.width}
              filter={`url(#${testID}-glow)`}
            />
          ) : null}
          <G fill="none" stroke={TONE_COLORS[drawing.tone]} strokeWidth={drawing.cornerStrokeWidth}>
            {drawing.cornerPaths.map((d, index) => (
              <Path key={index} d={d} testID={`${testID}-corner-${index}`} />
            ))}
          </G>
        </Svg>
      ) : null}
    </View>
  );
}
