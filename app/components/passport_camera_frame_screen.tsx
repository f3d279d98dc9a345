/*
 * Renders an empty view marked with a testID; the camera passed in has no effect on it.
 */
import React from 'react';
import { View } from 'react-native';

import type { CameraDescription } from '../media/media_types';

export interface PassportCameraFrameScreenProps {
  camera: CameraDescription;
}

export function PassportCameraFrameScreen(_props: PassportCameraFrameScreenProps): React.JSX.Element {
  return <View testID="passportCameraFrameScreen" />;
}
