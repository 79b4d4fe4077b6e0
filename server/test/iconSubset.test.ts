/*
 * Checks that the committed icon font subset, its glyph map and the names used in the app code
 * agree, and then tries the map checker and the name finder on small inputs. Both maps and the
 * subset font are read once, while the file loads, so an unreadable one fails the whole suite
 * before a test runs.
 */
import fs from 'node:fs';
import { describe, expect, test } from '@jest/globals';
import { drawnCodePoints } from '../../scripts/fontTables';
import { FULL_FONT, FULL_GLYPH_MAP, SUBSET_FONT, SUBSET_GLYPH_MAP, glyphMapProblems, readGlyphMap, scanApp, usedIconNames } from '../../scripts/iconNames';

const full = readGlyphMap(FULL_GLYPH_MAP);
const subset = readGlyphMap(SUBSET_GLYPH_MAP);
const subsetDrawn = drawnCodePoints(fs.readFileSync(SUBSET_FONT));

describe('the committed icon subset', () => {
  test('every name of its glyph map is drawn by its font, at the full font code point', () => {
    // An empty map would pass the next check with nothing compared.
    expect(Object.keys(subset).length).toBeGreaterThan(0);
    expect(glyphMapProblems(subset, full, subsetDrawn)).toEqual([]);
  });

  test('holds every icon name the app code writes (else run `npm run icons`)', () => {
    const missing = scanApp().filter((name) => !Object.hasOwn(subset, name));
    expect(missing).toEqual([]);
  });

  test('the font reader sees every glyph of the full font, and the subset as a small part of it', () => {
    const fullDrawn = drawnCodePoints(fs.readFileSync(FULL_FONT));
    expect(Object.values(full).filter((c) => !fullDrawn.has(c))).toEqual([]);
    // With 1,000 code points in the full font, the subset must draw fewer than 200.
    expect(subsetDrawn.size).toBeLessThan(fullDrawn.size / 5);
  });
});

describe('glyph map checks', () => {
  // Entries without a problem, so each row reports just the one it adds. The airplane row holds
  // only while the subset leaves that icon out.
  const some = { home: full.home, search: full.search };
  test.each([
    ['a name the subset font does not draw', { ...some, airplane: full.airplane }, [`"airplane" (${full.airplane}) is not drawn by the font`]],
    ['a code point other than the full font one', { ...some, home: full.search }, [`"home" has code point ${full.search}, the full font ${full.home}`]],
    ['a name that is no Ionicons name', { ...some, 'home-made': full.home }, ['"home-made" is no Ionicons name']],
    ['names the font draws', some, []],
  ])('%s', (_case, map, problems) => {
    expect(glyphMapProblems(map, full, subsetDrawn)).toEqual(problems);
  });
});

describe('finding icon names in code', () => {
  test('names in props, tables, ternaries and plain templates, past apostrophes in text; other strings and comments left out', () => {
    const source = [
      "// 'airplane' in a comment is no use of it",
      'const TABS = { home: { icon: "home-outline" }, chat: { icon: `chatbubbles` } };',
      "export const Row = ({ on }: { on: boolean }) => <Text>Don't panic <Ionicons name={on ? 'eye' : 'eye-off-outline'} /> it's fine</Text>;",
      "export const label = 'Hello';",
    ].join('\n');
    // The apostrophes in "Don't" and "it's" are text; read as quotes, they would hide the eye
    // names between them. The names come back in alphabetical order, not in source order.
    expect(usedIconNames([{ name: 'screen.tsx', source }], full)).toEqual(['chatbubbles', 'eye', 'eye-off-outline', 'home-outline']);
  });
});
