import type { GlyphSymbol } from './glyphs.js';

export interface GlyphIconProps {
  symbol: GlyphSymbol;
  className?: string;
}

/** One glyph as an SVG picture, hidden from assistive technology. */
export function GlyphIcon({ symbol, className }: GlyphIconProps) {
  return (
    <svg
      className={className}
      version="1.1"
      viewBox={`0 0 ${symbol.w} ${symbol.h}`}
      aria-hidden="true"
      focusable="false"
      xmlns="http://www.w3.org/2000/svg"
    >
      <path d={symbol.d} fillRule="evenodd" />
    </svg>
  );
}
