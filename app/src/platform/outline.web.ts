/** Extra props that rank a heading below the screen's own: an h2 or h3 instead of an h1. */
export function headingLevel(level: 2 | 3): object {
  return { 'aria-level': level };
}

/**
 * Extra props that name a group of controls by its title: a screen reader entering it says
 * "Basic Plan, group", so buttons of one name on several cards tell which card they are on.
 */
export function namedGroup(name: string): object {
  return { role: 'group', 'aria-label': name };
}
