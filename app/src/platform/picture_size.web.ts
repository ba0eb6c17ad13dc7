import { Image } from 'react-native';

/**
 * Asks for a network picture's size: the browser's image view reports no load for a picture it
 * already holds, so the size is asked for directly. Returns a function that drops the answer.
 */
export function requestPictureSize(
  uri: string,
  onSize: (width: number, height: number) => void,
): () => void {
  let live = true;
  Image.getSize(
    uri,
    (width, height) => {
      if (live) onSize(width, height);
    },
    () => undefined,
  );
  return () => {
    live = false;
  };
}
