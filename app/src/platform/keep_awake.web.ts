import { activateKeepAwakeAsync, deactivateKeepAwake, isAvailableAsync } from 'expo-keep-awake';

// The browser's screen wake lock: missing on plain-HTTP pages and in some browsers, refused while
// the page is hidden, and dropped by the browser whenever the page is hidden. A wanted lock is
// asked for again when the page shows again.
const wanted = new Set<string>();
const active = new Set<string>();

async function acquire(tag: string): Promise<void> {
  if (active.has(tag) || !(await isAvailableAsync().catch(() => false))) return;
  try {
    await activateKeepAwakeAsync(tag);
    active.add(tag);
    // Let go at once if sleep was allowed while the lock was on its way.
    if (!wanted.has(tag)) await release(tag);
  } catch {
    // refused (page hidden, no permission): asked again when the page shows
  }
}

function onVisibility(): void {
  if (document.visibilityState === 'hidden') {
    active.clear();
  } else {
    for (const tag of wanted) void acquire(tag);
  }
}

/** Keeps the screen on until `allowSleep` with the same tag. */
export async function keepAwake(tag: string): Promise<void> {
  if (wanted.size === 0 && typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', onVisibility);
  }
  wanted.add(tag);
  await acquire(tag);
}

/** Lets the screen sleep again; a tag that holds nothing is ignored. */
export async function allowSleep(tag: string): Promise<void> {
  if (!wanted.delete(tag)) return;
  if (wanted.size === 0 && typeof document !== 'undefined') {
    document.removeEventListener('visibilitychange', onVisibility);
  }
  await release(tag);
}

async function release(tag: string): Promise<void> {
  if (!active.delete(tag)) return;
  try {
    await deactivateKeepAwake(tag);
  } catch {
    // already released by the browser
  }
}
