/**
 * Just enough of a TrueType reader to say which characters a font draws: the table directory,
 * the character map (formats 4 and 12) and the size of each glyph's outline (loca).
 */

export interface FontCharacters {
  /** Code point → glyph index, from the font's Unicode character map. */
  glyphOf: Map<number, number>;
  /** Bytes of outline data each glyph has (0: the glyph draws nothing). */
  outlineBytes: number[];
}

function tables(font: Buffer): Map<string, { offset: number; length: number }> {
  const count = font.readUInt16BE(4);
  const out = new Map<string, { offset: number; length: number }>();
  for (let i = 0; i < count; i++) {
    const rec = 12 + i * 16;
    out.set(font.toString('latin1', rec, rec + 4), { offset: font.readUInt32BE(rec + 8), length: font.readUInt32BE(rec + 12) });
  }
  return out;
}

function table(all: ReturnType<typeof tables>, tag: string) {
  const t = all.get(tag);
  if (!t) throw new Error(`the font has no ${tag} table`);
  return t;
}

function readFormat4(font: Buffer, at: number, into: Map<number, number>) {
  const segments = font.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = font.readUInt16BE(ends + s * 2);
    const start = font.readUInt16BE(starts + s * 2);
    const delta = font.readUInt16BE(deltas + s * 2);
    const rangeOffsetAt = rangeOffsets + s * 2;
    const rangeOffset = font.readUInt16BE(rangeOffsetAt);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
      else {
        const raw = font.readUInt16BE(rangeOffsetAt + rangeOffset + (c - start) * 2);
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) into.set(c, glyph);
    }
  }
}

function readFormat12(font: Buffer, at: number, into: Map<number, number>) {
  const groups = font.readUInt32BE(at + 12);
  for (let g = 0; g < groups; g++) {
    const rec = at + 16 + g * 12;
    const start = font.readUInt32BE(rec);
    const end = font.readUInt32BE(rec + 4);
    const first = font.readUInt32BE(rec + 8);
    for (let c = start; c <= end; c++) into.set(c, first + (c - start));
  }
}

export function readFontCharacters(font: Buffer): FontCharacters {
  const all = tables(font);
  const cmap = table(all, 'cmap');
  const glyphOf = new Map<number, number>();
  const subtables = font.readUInt16BE(cmap.offset + 2);
  for (let i = 0; i < subtables; i++) {
    const rec = cmap.offset + 4 + i * 8;
    const platform = font.readUInt16BE(rec);
    const encoding = font.readUInt16BE(rec + 2);
    // Unicode subtables only: platform 0, or Windows (3) with BMP (1) or full (10) Unicode.
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const at = cmap.offset + font.readUInt32BE(rec + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) readFormat4(font, at, glyphOf);
    else if (format === 12) readFormat12(font, at, glyphOf);
  }

  const glyphCount = font.readUInt16BE(table(all, 'maxp').offset + 4);
  const longOffsets = font.readInt16BE(table(all, 'head').offset + 50) === 1;
  const loca = table(all, 'loca').offset;
  const offsetOf = (g: number) => (longOffsets ? font.readUInt32BE(loca + g * 4) : font.readUInt16BE(loca + g * 2) * 2);
  const outlineBytes = Array.from({ length: glyphCount }, (_, g) => offsetOf(g + 1) - offsetOf(g));
  return { glyphOf, outlineBytes };
}

/** Code points the font maps to a glyph with an outline (what it can actually draw). */
export function drawnCodePoints(font: Buffer): Set<number> {
  const { glyphOf, outlineBytes } = readFontCharacters(font);
  return new Set([...glyphOf].filter(([, glyph]) => (outlineBytes[glyph] ?? 0) > 0).map(([c]) => c));
}
