import * as ScreenOrientation from 'expo-screen-orientation';

// Browsers lock the orientation only while a page is in full screen, and desktop browsers not at
// all (NotSupportedError): a refused lock leaves the page as it is.

/** Landscape left and right only (a video in full screen). */
export async function allowLandscapeOnly(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE);
  } catch {
    // not supported here
  }
}

/** Every orientation: a page may not lock "any", it can only drop its lock. */
export async function allowAllOrientations(): Promise<void> {
  try {
    await ScreenOrientation.unlockAsync();
  } catch {
    // not supported here
  }
}
