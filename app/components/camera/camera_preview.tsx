/**
 * The live picture of a camera frame screen: expo-camera's view inside a holder placed where the
 * preview geometry puts it, flipped back when the camera mirrors it.
 */
import { CameraView } from 'expo-camera';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraPreview as CameraPreviewBinding } from '../../state/camera_frame_session';

export function CameraPreview({
  preview,
  style,
  flip,
  testID,
}: {
  preview: CameraPreviewBinding;
  style: object;
  flip: boolean;
  testID: string;
}): React.JSX.Element | null {
  const { settings } = preview;
  if (!settings.canMount) return null;
  return (
    <View ref={preview.attachHost} style={[style, flip ? styles.unmirror : null]} testID={testID}>
      <CameraView
        ref={preview.attachView}
        style={styles.fill}
        facing={settings.facing}
        flash={settings.flash}
        autofocus={settings.autofocus}
        pictureSize={settings.pictureSize}
        mode="picture"
        mute
        animateShutter={false}
        onCameraReady={preview.onCameraReady}
        onMountError={preview.onMountError}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  unmirror: { transform: [{ scaleX: -1 }] },
});
