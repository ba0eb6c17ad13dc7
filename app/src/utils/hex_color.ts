/** Colour strings ("#87ceeb", "87ceeb", "ff87ceeb") to 32-bit ARGB values. */
export class HexColor {
  static fromHex(hex: string): number {
    let text = '';
    if (hex.length === 6 || hex.length === 7) text += 'ff';
    text += hex.replace('#', '');
    if (!/^[0-9a-fA-F]+$/.test(text)) throw new Error(`Not a colour string: ${hex}`);
    return Number(BigInt(`0x${text}`) & 0xffffffffn);
  }

  /** An ARGB value as a CSS colour that React Native understands. */
  static toCss(argb: number): string {
    const a = (argb >>> 24) & 0xff;
    const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
    return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
  }
}
