/** Extra props that rank a heading below the screen's own; phones' screen readers have no levels. */
export function headingLevel(_level: 2 | 3): object {
  return {};
}
