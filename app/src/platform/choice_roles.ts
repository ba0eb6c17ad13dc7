// The roles of a drop-down's open list. Phones have no list-box role: a menu of items, the
// chosen one selected.

export function choiceListProps(label: string): object {
  return { accessibilityRole: 'menu', accessibilityLabel: label };
}

export function choiceProps(label: string, chosen: boolean): object {
  return {
    accessibilityRole: 'menuitem',
    accessibilityLabel: label,
    accessibilityState: { selected: chosen },
  };
}

/** The control that opens the list: phones say "expanded" from aria-expanded alone. */
export function choiceOpenerProps(): object {
  return {};
}
