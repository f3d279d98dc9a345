/**
 * The image codec: `getImageCodec()` on every target. Metro takes image_codec.native.ts or
 * image_codec.web.ts; Node (the type checker, scripts and tests) resolves this file, which serves
 * the Node codec.
 */
export { getImageCodec } from './image_codec.node';
