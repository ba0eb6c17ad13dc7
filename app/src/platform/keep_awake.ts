import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { debugPrint } from '../utils/debug_print';

const held = new Set<string>();

/** Keeps the screen on until `allowSleep` with the same tag. */
export async function keepAwake(tag: string): Promise<void> {
  if (held.has(tag)) return;
  held.add(tag);
  try {
    await activateKeepAwakeAsync(tag);
  } catch (error) {
    held.delete(tag);
    debugPrint('keep awake refused', error);
  }
}

/** Lets the screen sleep again; a tag that holds nothing is ignored. */
export async function allowSleep(tag: string): Promise<void> {
  if (!held.delete(tag)) return;
  try {
    await deactivateKeepAwake(tag);
  } catch (error) {
    debugPrint('keep awake release refused', error);
  }
}
