import { useEffect, type RefObject } from 'react';

function element(ref: RefObject<unknown>): HTMLElement | null {
  const el = ref.current as HTMLElement | null;
  return el && typeof el.focus === 'function' ? el : null;
}

/** Moves keyboard focus to the element. */
export function focusElement(ref: RefObject<unknown>): void {
  element(ref)?.focus();
}

/** The page's live regions and alerts speak for themselves. */
export function announce(_text: string): void {}

/** Takes the element's content out of the Tab order and away from screen readers. */
export function setInert(ref: RefObject<unknown>, inert: boolean): void {
  const el = element(ref);
  if (el) el.inert = inert;
}

/** The Escape key while `active`. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        onEscape();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, onEscape]);
}

/** A press on the page outside the element while `active` (the margins of a wide window). */
export function usePressOutside(
  active: boolean,
  inside: RefObject<unknown>,
  onOutside: () => void,
): void {
  useEffect(() => {
    if (!active) return;
    const onPress = (e: PointerEvent) => {
      const el = element(inside);
      if (el && e.target instanceof Node && !el.contains(e.target)) onOutside();
    };
    document.addEventListener('pointerdown', onPress);
    return () => document.removeEventListener('pointerdown', onPress);
  }, [active, inside, onOutside]);
}
