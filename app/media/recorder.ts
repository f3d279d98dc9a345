/**
 * The face video recorder: `createVideoRecorder()` on every target. Metro takes
 * recorder.native.ts (expo-camera's own recording) or recorder.web.ts (the browser's
 * MediaRecorder on the camera stream, since expo-camera cannot record in a browser); the type
 * checker and tests resolve this file, which is the phone's.
 */
export { createVideoRecorder } from './recorder.native';
export type { RecordedVideo, VideoRecorder } from './recording';
