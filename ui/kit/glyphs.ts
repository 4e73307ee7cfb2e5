/** A vector glyph: its size in glyph units and one SVG path, drawn with the even-odd rule. */
export interface GlyphSymbol {
  readonly w: number;
  readonly h: number;
  readonly d: string;
}

function glyph(w: number, h: number, d: string): GlyphSymbol {
  return Object.freeze({ w, h, d });
}

/** The launcher's icon set. */
export const Glyphs = Object.freeze({
  /** The close cross of dialogs. */
  x: glyph(12, 12, 'M2.1 1 6 4.9 9.9 1 11 2.1 7.1 6 11 9.9 9.9 11 6 7.1 2.1 11 1 9.9 4.9 6 1 2.1Z'),
  /** A checked check-box item of the menus. */
  check: glyph(12, 12, 'M4.5 10.2.8 6.5l1.4-1.4 2.3 2.3 5.3-5.3 1.4 1.4Z'),
  /** A checked radio item of the menus. */
  dot: glyph(12, 12, 'M6 3a3 3 0 1 1 0 6 3 3 0 1 1 0-6Z'),
  /** The arrow of a submenu item. */
  triangleRight: glyph(8, 12, 'M2 1.5 7 6 2 10.5Z'),
  /** The crash page's header: an octagon with an exclamation mark cut out. */
  stop: glyph(16, 16, 'M4.7 1h6.6L15 4.7v6.6L11.3 15H4.7L1 11.3V4.7ZM7 3.8h2v5.4H7Zm0 6.9h2v2H7Z'),
});
