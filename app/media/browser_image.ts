/** Decoding of a picture by the browser itself, for the web codec and text recognizer. */

/** Loads the picture at `uri` into an image element; rejects when the browser cannot decode it. */
export function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture cannot be decoded'));
    image.src = uri;
  });
}
