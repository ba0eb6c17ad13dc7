import * as ScreenOrientation from 'expo-screen-orientation';
import { debugPrint } from '../utils/debug_print';

/** Landscape left and right only (a video in full screen). */
export async function allowLandscapeOnly(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE);
  } catch (error) {
    debugPrint('landscape lock refused', error);
  }
}

/** Portrait up and down, landscape left and right. */
export async function allowAllOrientations(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.ALL);
  } catch {
    // Phones without upside-down portrait refuse "all": drop the lock instead, which allows
    // every orientation the phone has.
    try {
      await ScreenOrientation.unlockAsync();
    } catch (error) {
      debugPrint('orientation unlock refused', error);
    }
  }
}
