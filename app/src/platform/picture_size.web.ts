import { Image } from 'react-native';

/**
 * Asks for a network picture's size: the browser's image view reports no load for a picture it
 * already holds, so the size is asked for directly; a picture that cannot be loaded is
 * reported too. Returns a function that drops the answer.
 */
export function requestPictureSize(
  uri: string,
  onSize: (width: number, height: number) => void,
  onFailure: () => void,
): () => void {
  let live = true;
  Image.getSize(
    uri,
    (width, height) => {
      if (live) onSize(width, height);
    },
    () => {
      if (live) onFailure();
    },
  );
  return () => {
    live = false;
  };
}
