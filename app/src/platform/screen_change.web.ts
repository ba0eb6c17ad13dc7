/** The page's title follows the screen. */
export function setPageTitle(title: string): void {
  if (typeof document !== 'undefined' && document.title !== title) document.title = title;
}

function shown(el: Element): boolean {
  return el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"], [inert]');
}

/**
 * The top of the screen on show: its app bar, else its main content. A landmark, so that what
 * takes focus is announced with the screen's name and Tab goes on to the first control in it.
 */
function shownScreen(): HTMLElement | null {
  const mains = Array.from(document.querySelectorAll<HTMLElement>('[role="main"], main'));
  const main = mains.filter(shown).pop();
  const bar = main?.parentElement?.querySelector<HTMLElement>(':scope > [role="banner"]');
  return bar ?? main ?? null;
}

let lastFocused: HTMLElement | null = null;

/**
 * After another screen opened, as after a page load: focus goes to the top of the new screen,
 * so Tab starts at its first control and a screen reader says which screen it is. Left alone
 * when something in the screen or a dialog already took focus.
 */
export function focusShownScreen(name: string): void {
  if (typeof document === 'undefined') return;
  let tries = 0;
  const settle = () => {
    const screen = shownScreen();
    // A screen still loading its code, or the one being replaced, still on show.
    if (!screen || screen === lastFocused) {
      if (++tries < 180) requestAnimationFrame(settle);
      return;
    }
    const active = document.activeElement;
    const taken =
      active instanceof HTMLElement &&
      active !== document.body &&
      active.isConnected &&
      (screen.parentElement?.contains(active) === true ||
        active.closest('[role="dialog"]') !== null);
    lastFocused = screen;
    if (taken) return;
    screen.tabIndex = -1;
    screen.setAttribute('aria-label', name);
    screen.dataset.screen = 'shown';
    screen.focus({ preventScroll: true });
  };
  requestAnimationFrame(settle);
}
