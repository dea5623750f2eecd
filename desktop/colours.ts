/*
 * Splits packed 32-bit colours, alpha in the top byte, into channels and writes them as CSS text.
 */
import type { Argb } from '../src/platform/index.js';

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function rgba(argb: Argb): Rgba {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
}

/** As CSS writes it: #rrggbb when opaque. */
export function css(argb: Argb): string {
  const { r, g, b, a } = rgba(argb);
  if (a === 1) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  // Alpha 0x80 is 128 / 255, so it is written as 0.502.
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
