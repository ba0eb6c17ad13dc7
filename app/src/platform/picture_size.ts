/**
 * Asks for a network picture's size ahead of drawing it; a phone reports it (or the failure)
 * when the picture loads instead, so here nothing is asked.
 */
export function requestPictureSize(
  _uri: string,
  _onSize: (width: number, height: number) => void,
  _onFailure: () => void,
): () => void {
  return () => undefined;
}
