/** Extra props that rank a heading below the screen's own: an h2 or h3 instead of an h1. */
export function headingLevel(level: 2 | 3): object {
  return { 'aria-level': level };
}
