// The width and height a picture file declares, read from its header without decoding it.
import { imageSizeFromFile } from 'image-size/fromFile';

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The size a picture file declares, in pixels; null when its header cannot be read (an empty,
 * cut-off or unknown file). Multi-picture files (an animated GIF) give their first frame's.
 */
export async function pictureSize(file: string): Promise<PictureSize | null> {
  try {
    const { width, height } = await imageSizeFromFile(file);
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  }
}
