// A page enters full screen only from a tap, so a lesson starts inline and the full-screen
// button of the player's controls stays one tap away. A page has no system bars of its own.

/** A phone's player may go to full screen by itself when playback starts. */
export const ENTERS_FULLSCREEN_BY_ITSELF = false;

export function showSystemBars(): void {}

/**
 * A page's video does not keep the screen on, and a lesson plays inline here: left alone, a phone
 * browser would dim and lock in the middle of it.
 */
export const KEEPS_SCREEN_ON_WHILE_PLAYING = false;

/**
 * A page may start a video with sound only after the member has interacted with it; before
 * that (an address typed in, a reload) the browser refuses play(), so it starts muted instead.
 */
export function mustStartMuted(): boolean {
  const activation = (globalThis.navigator as { userActivation?: { hasBeenActive: boolean } })
    ?.userActivation;
  return activation ? !activation.hasBeenActive : false;
}
