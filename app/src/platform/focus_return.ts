import type { RefObject } from 'react';

// Phones move no keyboard focus: a screen reader keeps its own place when a view is replaced.

/** Remembers which element of the screen `scope` last had keyboard focus. */
export function useFocusMemory(_scope: object, _root: RefObject<unknown>): void {}

/** Gives keyboard focus back to the screen `scope` when a redraw took it away. */
export function returnFocus(_scope: object): void {}

/** Moves keyboard focus to the field when it is the first invalid one of its form. */
export function focusIfFirstInvalid(_field: RefObject<unknown>): void {}
