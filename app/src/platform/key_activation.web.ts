import { colors } from '../theme';

const isSpace = (key: string) => key === ' ' || key === 'Spacebar';

/**
 * Extra props for a link: a Tab stop (a link without an address is none), and Enter and Space,
 * which the page gives only to links with an address and to buttons.
 */
export function keyActivation(onPress: () => void): object {
  return {
    tabIndex: 0,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'Enter' || isSpace(e.key)) {
        e.preventDefault();
        onPress();
      }
    },
  };
}

/** Extra props for a check box: Space toggles it (Enter already does). */
export function checkBoxKeys(onPress: () => void): object {
  return {
    onKeyDown: (e: KeyboardEvent) => {
      if (isSpace(e.key)) {
        e.preventDefault();
        onPress();
      }
    },
  };
}

export type ListMove = 'next' | 'previous' | 'first' | 'last';

const MOVES: Record<string, ListMove> = {
  ArrowDown: 'next',
  ArrowUp: 'previous',
  Home: 'first',
  End: 'last',
};

/** Extra props for an option of a list box: arrows, Home and End move; Space chooses, as Enter does. */
export function optionKeys(move: (to: ListMove) => void, choose: () => void): object {
  return {
    onKeyDown: (e: KeyboardEvent) => {
      const to = MOVES[e.key];
      if (to) {
        e.preventDefault();
        move(to);
      } else if (isSpace(e.key)) {
        e.preventDefault();
        choose();
      }
    },
  };
}

const FOCUS_CSS = `
:focus { outline: none; }
:focus-visible { outline: 3px solid ${colors.focusRing}; outline-offset: 2px; box-shadow: 0 0 0 2px ${colors.white}; }
input:focus-visible, textarea:focus-visible { outline: none; box-shadow: none; }
[data-screen="shown"]:focus-visible { outline: none; box-shadow: none; }
`;

/** A ring around whatever has keyboard focus (text fields show their own green outline). */
export function installFocusStyle(): void {
  if (document.getElementById('quorvane-focus')) return;
  const style = document.createElement('style');
  style.id = 'quorvane-focus';
  style.textContent = FOCUS_CSS;
  document.head.appendChild(style);
}

/**
 * Space on a focused tab selects it, as Enter does. The tab bars draw their tabs as links
 * (role "tab"), which a page activates by Enter only.
 */
export function installTabKeys(): void {
  if (installedTabKeys) return;
  installedTabKeys = true;
  document.addEventListener('keydown', (e) => {
    const target = e.target as HTMLElement | null;
    if (!isSpace(e.key) || target?.getAttribute('role') !== 'tab') return;
    e.preventDefault();
    target.click();
  });
}
let installedTabKeys = false;
