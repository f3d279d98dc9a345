/*
 * Renders an empty view marked with a testID; the camera and side passed in have no effect on it.
 */
import React from 'react';
import { View } from 'react-native';

import type { CameraDescription } from '../media/media_types';

export interface IdCameraFrameScreenProps {
  camera: CameraDescription;
  isVerso: boolean;
}

export function IdCameraFrameScreen(_props: IdCameraFrameScreenProps): React.JSX.Element {
  return <View testID="idCameraFrameScreen" />;
}
