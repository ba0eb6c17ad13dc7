import { screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// The icon fonts draw their glyphs from the private use area.
const GLYPH = /[\uE000-\uF8FF]/;

/** A control or picture that a screen reader reads by its own name, not by what it holds. */
function named(node: ReactTestInstance | null): boolean {
  for (let n = node; n; n = n.parent) {
    if (typeof n.type === 'string' && n.props.accessibilityLabel && n.props.accessible !== false) {
      return true;
    }
  }
  return false;
}

/**
 * Icon glyphs on screen that a screen reader would read out as text: neither hidden from it
 * nor inside a control with a name. Each is given by the text shown beside it.
 */
function readableGlyphs(): string[] {
  return screen
    .queryAllByText(GLYPH)
    .filter((glyph) => !named(glyph))
    .map((glyph) => {
      const beside = glyph.parent?.parent?.findAll(
        (n) => typeof n.type === 'string' && typeof n.props.children === 'string',
      );
      return `glyph beside "${beside?.map((n) => n.props.children as string).join(' ') ?? ''}"`;
    });
}

/** The screen shows icon glyphs, and a screen reader reads none of them as text. */
export function expectGlyphsHidden(): void {
  expect(screen.queryAllByText(GLYPH, { includeHiddenElements: true }).length).toBeGreaterThan(0);
  expect(readableGlyphs()).toEqual([]);
}
