import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const ROOT = path.resolve(__dirname, '..');

/** Where the app's code lives; icon names can be written anywhere in it (screens, tables, services). */
export const SOURCE_DIRS = ['app', 'components', 'services', 'hooks', 'contexts', 'platform'];

const VENDOR = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
export const FULL_FONT = path.join(VENDOR, 'Fonts', 'Ionicons.ttf');
export const FULL_GLYPH_MAP = path.join(VENDOR, 'glyphmaps', 'Ionicons.json');
export const SUBSET_FONT = path.join(ROOT, 'assets', 'fonts', 'Ionicons-subset.ttf');
export const SUBSET_GLYPH_MAP = path.join(ROOT, 'assets', 'fonts', 'Ionicons-subset.json');

export type GlyphMap = Record<string, number>;

export function readGlyphMap(file: string): GlyphMap {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as GlyphMap;
}

/** Every .ts/.tsx file under the app's source folders. */
export function appSourceFiles(root = ROOT): string[] {
  const walk = (dir: string): string[] =>
    fs.existsSync(dir)
      ? fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
          const full = path.join(dir, e.name);
          if (e.isDirectory()) return e.name === 'node_modules' || e.name.startsWith('.') ? [] : walk(full);
          return /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [full] : [];
        })
      : [];
  return SOURCE_DIRS.flatMap((d) => walk(path.join(root, d))).sort();
}

/** The text of every string literal in a source file (template pieces included), as the compiler reads them. */
export function stringLiterals(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) out.push(node.text);
    else if (ts.isJsxText(node)) out.push(node.text.trim());
    node.forEachChild(visit);
  };
  visit(file);
  return out;
}

/**
 * The icon names the app may draw: every string literal that names a glyph of the full font.
 * Words that merely look like names ("home", "time") come along; a few spare glyphs cost little.
 */
export function usedIconNames(files: { name: string; source: string }[], full: GlyphMap): string[] {
  const names = new Set<string>();
  for (const f of files) for (const s of stringLiterals(f.name, f.source)) if (Object.hasOwn(full, s)) names.add(s);
  return [...names].sort();
}

export function scanApp(root = ROOT, full: GlyphMap = readGlyphMap(FULL_GLYPH_MAP)): string[] {
  return usedIconNames(
    appSourceFiles(root).map((name) => ({ name, source: fs.readFileSync(name, 'utf8') })),
    full,
  );
}

/**
 * What is wrong with a subset glyph map against its font: a name the full font lacks, a code point
 * other than the full font's (it would draw another icon), or one the font does not draw (a blank box).
 */
export function glyphMapProblems(subset: GlyphMap, full: GlyphMap, drawn: ReadonlySet<number>): string[] {
  return Object.entries(subset).flatMap(([name, code]) => {
    if (!Object.hasOwn(full, name)) return [`"${name}" is no Ionicons name`];
    if (full[name] !== code) return [`"${name}" has code point ${code}, the full font ${full[name]}`];
    if (!drawn.has(code)) return [`"${name}" (${code}) is not drawn by the font`];
    return [];
  });
}
