// The dashboard's tabs, for the page and for the web's addresses (which must not load the page).
export const TAB_NAMES = ['SIGNALS', 'NEWS', 'PREMIUM'] as const;
export type TabName = (typeof TAB_NAMES)[number];
export type StartTab = 0 | 1 | 2;

/** A start tab outside 0..2 (the route built without one) is the first. */
export function startTabNumber(value: unknown): StartTab {
  return value === 1 || value === 2 ? value : 0;
}

export function startTabName(startTab: unknown): TabName {
  return TAB_NAMES[startTabNumber(startTab)];
}
