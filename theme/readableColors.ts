/**
 * Readable colours: a colour kept when it already reads against its background, otherwise moved
 * toward black (on a light background) or white (on a dark one) just far enough to reach the WCAG
 * AA contrast ratio (4.5:1 for text, 3:1 for large text). Fixed status colours stay recognisable.
 */

type Rgb = [number, number, number];

function parse(hex: string): Rgb | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
}

const hex = (rgb: Rgb) => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase()}`;

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours, from 1 to 21; 1 when either is not a hex colour. */
export function contrastRatio(a: string, b: string): number {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return 1;
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
}

export const TEXT_RATIO = 4.5;
export const LARGE_TEXT_RATIO = 3;

/** `color`, or the nearest shade of it that reaches `ratio` against `background`. */
export function readableOn(color: string, background: string, ratio = TEXT_RATIO): string {
  const fg = parse(color);
  const bg = parse(background);
  if (!fg || !bg || contrastRatio(color, background) >= ratio) return color;
  const target: Rgb = luminance(bg) > 0.18 ? [0, 0, 0] : [255, 255, 255];
  for (let step = 1; step <= 20; step += 1) {
    const t = step / 20;
    const mixed = hex(fg.map((v, i) => v + (target[i] - v) * t) as Rgb);
    if (contrastRatio(mixed, background) >= ratio) return mixed;
  }
  return hex(target);
}
