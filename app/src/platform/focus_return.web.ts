import { useEffect, type RefObject } from 'react';

type Memory = { root: HTMLElement | null; last: HTMLElement | null };

// Keyed by the screen, not by its element: a screen that draws its loading view in a frame of
// its own keeps what it remembered.
const memories = new WeakMap<object, Memory>();

function memoryOf(scope: object): Memory {
  let memory = memories.get(scope);
  if (!memory) {
    memory = { root: null, last: null };
    memories.set(scope, memory);
  }
  return memory;
}

function element(ref: RefObject<unknown>): HTMLElement | null {
  const el = ref.current as HTMLElement | null;
  return el && typeof el.addEventListener === 'function' ? el : null;
}

/** Remembers which element inside `root` last had keyboard focus, for the screen `scope`. */
export function useFocusMemory(scope: object, root: RefObject<unknown>): void {
  useEffect(() => {
    const el = element(root);
    if (!el) return;
    const memory = memoryOf(scope);
    memory.root = el;
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement && e.target !== el) memory.last = e.target;
    };
    el.addEventListener('focusin', onFocusIn);
    return () => el.removeEventListener('focusin', onFocusIn);
  }, [scope, root]);
}

/** The name of the group an element is in ("Professional Plan"), when it is in one. */
function groupName(el: HTMLElement): string | null {
  return (
    el.parentElement?.closest('[role="group"][aria-label]')?.getAttribute('aria-label') ?? null
  );
}

/**
 * What stands in for an element a redraw replaced: a shown one of the same tag, role and name,
 * in a group of the same name first (each plan card has its own "Pay with PayPal").
 */
function twinOf(root: HTMLElement, gone: HTMLElement): HTMLElement | null {
  const name = gone.getAttribute('aria-label');
  if (name === null) return null;
  const role = gone.getAttribute('role');
  const twins = Array.from(root.querySelectorAll<HTMLElement>('[aria-label]')).filter(
    (el) =>
      el.tagName === gone.tagName &&
      el.getAttribute('aria-label') === name &&
      el.getAttribute('role') === role &&
      el.getClientRects().length > 0,
  );
  const group = groupName(gone);
  return twins.find((el) => group !== null && groupName(el) === group) ?? twins[0] ?? null;
}

function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

/**
 * When keyboard focus was lost (the element that had it was redrawn away, say by the loading
 * view or during a dialog): to the screen's first invalid field, else back where it last was,
 * or to the element that took that one's place.
 */
export function returnFocus(scope: object): void {
  // After the frame in which the screen's content, or a dialog, has taken its place.
  requestAnimationFrame(() => {
    if (!focusLost()) return;
    const { root, last } = memoryOf(scope);
    if (!root?.isConnected) return;
    const invalid = root.querySelector<HTMLElement>('[aria-invalid="true"]');
    const target = invalid ?? (last?.isConnected ? last : last ? twinOf(root, last) : null);
    target?.focus();
  });
}

/** As a browser does with its own form checks: focus goes to the form's first invalid field. */
export function focusIfFirstInvalid(field: RefObject<unknown>): void {
  const el = element(field);
  const form = el?.closest('form');
  if (el && form && form.querySelector('[aria-invalid="true"]') === el) el.focus();
}
