/**
 * Asks for a network picture's size ahead of drawing it; a phone reports it when the picture
 * loads instead, so here nothing is asked.
 */
export function requestPictureSize(
  _uri: string,
  _onSize: (width: number, height: number) => void,
): () => void {
  return () => undefined;
}
