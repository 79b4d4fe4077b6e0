/**
 * Writes the web app's icon font: only the Ionicons glyphs the app's code names, with a glyph map
 * of the same names and code points. Run `npm run icons` after using a new icon and commit both
 * files; builds and CI use the committed ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import subsetFont from 'subset-font';
import { drawnCodePoints } from './fontTables';
import { FULL_FONT, FULL_GLYPH_MAP, ROOT, SUBSET_FONT, SUBSET_GLYPH_MAP, glyphMapProblems, readGlyphMap, scanApp, type GlyphMap } from './iconNames';
import { errorText } from '../server/src/errors';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const brotli = (b: Buffer) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

async function main() {
  const full = readGlyphMap(FULL_GLYPH_MAP);
  const names = scanApp(ROOT, full);
  const subset: GlyphMap = Object.fromEntries(names.map((n) => [n, full[n]]));
  const text = String.fromCodePoint(...names.map((n) => full[n]));

  const fullFont = fs.readFileSync(FULL_FONT);
  const font = await subsetFont(fullFont, text, { targetFormat: 'truetype' });
  const problems = glyphMapProblems(subset, full, drawnCodePoints(font));
  if (problems.length > 0) throw new Error(`The subset font is incomplete, nothing written:\n${problems.join('\n')}`);

  fs.mkdirSync(path.dirname(SUBSET_FONT), { recursive: true });
  fs.writeFileSync(SUBSET_FONT, font);
  fs.writeFileSync(SUBSET_GLYPH_MAP, `${JSON.stringify(subset, null, 2)}\n`);
  console.log(`${names.length} of ${Object.keys(full).length} icons kept.`);
  console.log(`Font: ${kb(fullFont.length)} → ${kb(font.length)} raw, ${kb(brotli(fullFont))} → ${kb(brotli(font))} brotli.`);
  console.log(`Wrote ${path.relative(ROOT, SUBSET_FONT)} and ${path.relative(ROOT, SUBSET_GLYPH_MAP)}.`);
}

main().catch((e: unknown) => {
  console.error(errorText(e));
  process.exit(1);
});
