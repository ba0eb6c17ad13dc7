// The roles of a drop-down's open list: a named list box of options, the chosen one selected.

export function choiceListProps(label: string): object {
  return { role: 'listbox', 'aria-label': label };
}

export function choiceProps(label: string, chosen: boolean): object {
  return { role: 'option', 'aria-label': label, 'aria-selected': chosen };
}

/** The control that opens the list. */
export function choiceOpenerProps(): object {
  return { 'aria-haspopup': 'listbox' };
}
