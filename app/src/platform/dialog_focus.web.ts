import { useEffect, type RefObject } from 'react';

const FOCUSABLE = '[tabindex="0"], button, input, textarea, select, a[href]';

function tabStops(card: HTMLElement): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('disabled') && el.getClientRects().length > 0,
  );
}

/**
 * When a dialog opens: name it (by its title) and move keyboard focus into it, to the control
 * given or else its first one. Tab and Shift+Tab go round the dialog's own controls: the modal's
 * trap would wrap to the first element that takes focus at all, the card's wrappers included.
 * The modal gives focus back to where it was when it closes.
 */
export function useDialogFocus(
  visible: boolean,
  card: RefObject<unknown>,
  name?: string,
  initialFocus?: RefObject<unknown>,
): void {
  useEffect(() => {
    if (!visible) return;
    // The modal's content is mounted in a portal, a frame or two after this render.
    let tries = 0;
    let frame = 0;
    let el: HTMLElement | null = null;
    let dialog: Element | null = null;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || !el) return;
      const stops = tabStops(el);
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const end = stops.length - 1;
      // Round from either end, and from anything that is no Tab stop (the card itself).
      const wrapTo = e.shiftKey ? (at <= 0 ? end : null) : at === -1 || at === end ? 0 : null;
      if (wrapTo !== null || stops.length === 0) {
        e.preventDefault();
        if (wrapTo !== null) stops[wrapTo]?.focus();
      }
    };
    const settle = () => {
      el = card.current as HTMLElement | null;
      if (!el || !el.closest('[role="dialog"]')) {
        if (++tries < 30) frame = requestAnimationFrame(settle);
        return;
      }
      dialog = el.closest('[role="dialog"]');
      if (dialog && name) dialog.setAttribute('aria-label', name);
      dialog?.addEventListener('keydown', onKeyDown as EventListener);
      const wanted = initialFocus?.current as HTMLElement | null | undefined;
      const first =
        wanted && el.contains(wanted) ? wanted : el.querySelector<HTMLElement>(FOCUSABLE);
      if (first) first.focus();
      else {
        el.tabIndex = -1;
        el.focus();
      }
    };
    frame = requestAnimationFrame(settle);
    return () => {
      cancelAnimationFrame(frame);
      dialog?.removeEventListener('keydown', onKeyDown as EventListener);
    };
  }, [visible, card, name, initialFocus]);
}
