/**
 * The preview of a recorded video: expo-video's view of the player and a progress bar that seeks
 * where it is touched or dragged. They only draw the player they are given and move its position.
 */
import type { VideoPlayer } from 'expo-video';
import React, { useEffect, useState } from 'react';
import { type GestureResponderEvent, StyleSheet, View } from 'react-native';

import { AppColors, withOpacity } from '../design_system/colors';

/** What the preview draws: the expo-video player, its position and length, and its changes. */
export interface ShownVideo {
  readonly player: VideoPlayer;
  /** Position and length in seconds; the length is 0 until it is known. */
  readonly progress: { position: number; duration: number };
  /** Moves to a fraction (0..1) of the video. */
  seekToFraction(fraction: number): void;
  subscribe(listener: () => void): () => void;
}

/** expo-video is loaded when a preview is first shown: its native side is needed only then. */
function videoView(): typeof import('expo-video').VideoView {
  return (require('expo-video') as typeof import('expo-video')).VideoView;
}

/** Re-renders the caller at each change of the player (play, pause, position). */
export function usePlayerChanges(video: ShownVideo | null): void {
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (!video) return undefined;
    return video.subscribe(() => setVersion((value) => value + 1));
  }, [video]);
}

export function LocalVideoView({ video, testID }: { video: ShownVideo; testID?: string }): React.JSX.Element {
  const VideoView = videoView();
  return (
    <VideoView player={video.player} style={styles.video} contentFit="contain" nativeControls={false} testID={testID} />
  );
}

export interface VideoProgressBarProps {
  video: ShownVideo;
  accessibilityLabel: string;
  testID?: string;
}

/** A progress bar that seeks to where it is touched, and follows a drag. */
export function VideoProgressBar({ video, accessibilityLabel, testID }: VideoProgressBarProps): React.JSX.Element {
  usePlayerChanges(video);
  const [width, setWidth] = useState(0);
  const { position, duration } = video.progress;
  const fraction = duration > 0 ? Math.min(position / duration, 1) : 0;
  const seek = (event: GestureResponderEvent) => {
    if (width > 0) video.seekToFraction(event.nativeEvent.locationX / width);
  };
  const step = (delta: number) => {
    if (duration > 0) video.seekToFraction((position + delta) / duration);
  };
  return (
    <View
      style={styles.track}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={seek}
      onResponderMove={seek}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(position)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => step(event.nativeEvent.actionName === 'increment' ? 1 : -1)}
      testID={testID}
    >
      <View pointerEvents="none" style={styles.rail} />
      <View pointerEvents="none" style={[styles.fill, { width: `${fraction * 100}%` }]} />
      <View pointerEvents="none" style={[styles.knob, { left: `${fraction * 100}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  // A browser's video element is not stretched by its offsets alone: it needs its size.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  track: {
    height: 24,
    justifyContent: 'center',
  },
  rail: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 4,
    borderRadius: 2,
    backgroundColor: withOpacity(AppColors.white, 0.35),
  },
  fill: {
    position: 'absolute',
    left: 0,
    height: 4,
    borderRadius: 2,
    backgroundColor: AppColors.white,
  },
  knob: {
    position: 'absolute',
    width: 14,
    height: 14,
    marginLeft: -7,
    borderRadius: 7,
    backgroundColor: AppColors.white,
  },
});
