import { StatusBar } from 'react-native';

/** A phone's player may go to full screen by itself when playback starts. */
export const ENTERS_FULLSCREEN_BY_ITSELF = true;

/** The status bar back after the player's full screen (the player restores its own bottom bar). */
export function showSystemBars(): void {
  StatusBar.setHidden(false, 'fade');
}

/** A phone's player keeps the screen on by itself while it plays. */
export const KEEPS_SCREEN_ON_WHILE_PLAYING = true;

/** A phone plays with sound from the start. */
export function mustStartMuted(): boolean {
  return false;
}
