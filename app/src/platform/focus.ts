import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, BackHandler, findNodeHandle, Platform } from 'react-native';

/** Moves the screen reader's focus to the element (phones have no keyboard focus to move). */
export function focusElement(ref: RefObject<unknown>): void {
  const node = ref.current ? findNodeHandle(ref.current as never) : null;
  if (node) AccessibilityInfo.setAccessibilityFocus(node);
}

/** Says the text once; Android reads live regions by itself, iOS has none. */
export function announce(text: string): void {
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
}

/** Takes the element's content out of keyboard and screen-reader reach; phones use props. */
export function setInert(_ref: RefObject<unknown>, _inert: boolean): void {}

/** The system back action while `active`: on a phone it closes what is open instead of the screen. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onEscape();
      return true;
    });
    return () => sub.remove();
  }, [active, onEscape]);
}

/** A press beside the app's column while `active`; a phone's app fills its window. */
export function usePressOutside(
  _active: boolean,
  _inside: RefObject<unknown>,
  _onOutside: () => void,
): void {}
