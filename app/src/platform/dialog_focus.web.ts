import { useEffect, type RefObject } from 'react';

const FOCUSABLE = '[tabindex="0"], button, input, textarea, select, a[href]';

/**
 * When a dialog opens: name it (by its title) and move keyboard focus into it. The modal itself
 * keeps Tab inside while open and gives focus back to where it was when it closes.
 */
export function useDialogFocus(visible: boolean, card: RefObject<unknown>, name?: string): void {
  useEffect(() => {
    if (!visible) return;
    // The modal's content is mounted in a portal, a frame or two after this render.
    let tries = 0;
    let frame = 0;
    const settle = () => {
      const el = card.current as HTMLElement | null;
      if (!el || !el.closest('[role="dialog"]')) {
        if (++tries < 30) frame = requestAnimationFrame(settle);
        return;
      }
      const dialog = el.closest('[role="dialog"]');
      if (dialog && name) dialog.setAttribute('aria-label', name);
      const first = el.querySelector<HTMLElement>(FOCUSABLE);
      if (first) first.focus();
      else {
        el.tabIndex = -1;
        el.focus();
      }
    };
    frame = requestAnimationFrame(settle);
    return () => cancelAnimationFrame(frame);
  }, [visible, card, name]);
}
