/** Extra props that rank a heading below the screen's own; phones' screen readers have no levels. */
export function headingLevel(_level: 2 | 3): object {
  return {};
}

/** Extra props that name a group of controls, such as a card's buttons, by its title. */
export function namedGroup(_name: string): object {
  return {};
}
