import type { RefObject } from 'react';

/** On a phone the system's modal already takes the screen reader along. */
export function useDialogFocus(
  _visible: boolean,
  _card: RefObject<unknown>,
  _name?: string,
  _initialFocus?: RefObject<unknown>,
): void {}
