// A phone's navigator tells the screen reader of a new screen itself, and has no page title.

/** The page's title follows the screen. */
export function setPageTitle(_title: string): void {}

/** After another screen opened: where focus and the screen reader go. */
export function focusShownScreen(_name: string): void {}
