import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

/**
 * The web build's MaterialIcons: only the glyphs the application names. Every string literal of
 * the application's sources that is a MaterialIcons name counts as named (icon names are typed
 * literals, often kept in tables away from the icon itself); the glyph map and a font holding
 * exactly those glyphs are written to app/generated/material_icons, where Metro sends the web
 * build's imports of MaterialIcons. The phones keep the whole font.
 *
 * The run fails when an icon drawn from a literal name (`<MaterialIcons name="..."`) is not a
 * MaterialIcons glyph, or when a glyph chosen for the subset did not make it into the font.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
export const iconOutDir = path.join(appDir, 'generated', 'material_icons');
/** The family the icons are drawn in on the web; the page declares its face under this name. */
export const ICON_FAMILY = 'material';
const require = createRequire(path.join(appDir, 'package.json'));
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

/** The application's files under `dir` whose names match `kind`, tests left out. */
export function sources(dir, kind = /\.(ts|tsx|js|jsx)$/, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === '__tests__' || entry.name === 'testing') continue;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) sources(file, kind, out);
    else if (kind.test(entry.name)) out.push(file);
  }
  return out;
}

export function namedIcons(glyphMap, files) {
  // Only the map's own names: a literal such as "constructor" names no glyph.
  const isGlyph = (name) => Object.prototype.hasOwnProperty.call(glyphMap, name);
  const named = new Set();
  const missing = [];
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(['"])([a-z0-9][a-z0-9_-]*)\1/g)) {
      if (isGlyph(m[2])) named.add(m[2]);
    }
    for (const m of text.matchAll(/<MaterialIcons\b[^>]*?\bname=(['"])([^'"]+)\1/g)) {
      if (!isGlyph(m[2])) missing.push(`${path.relative(root, file)}: "${m[2]}"`);
    }
  }
  return { named: [...named].sort(), missing };
}

export async function codePointsOf(font) {
  const { Blob, Face } = await import('harfbuzzjs');
  const face = new Face(new Blob(font), 0);
  return new Set(face.collectUnicodes());
}

export async function buildIconSubset() {
  const glyphMap = JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps/MaterialIcons.json')));
  const { named, missing } = namedIcons(glyphMap, sources(path.join(appDir, 'src')));
  if (missing.length > 0) {
    throw new Error(`Icons that MaterialIcons does not have:\n  ${missing.join('\n  ')}`);
  }
  const subset = Object.fromEntries(named.map((n) => [n, glyphMap[n]]));
  const text = String.fromCodePoint(...named.map((n) => glyphMap[n]));
  // WOFF2 on the wire, preloaded beside the first script; harfbuzz reads only the TrueType form.
  const font = await subsetFont(
    fs.readFileSync(path.join(vendor, 'Fonts/MaterialIcons.ttf')),
    text,
    { targetFormat: 'woff2' },
  );
  const present = await codePointsOf(await subsetFont(font, text, { targetFormat: 'truetype' }));
  const lost = named.filter((n) => !present.has(glyphMap[n]));
  if (lost.length > 0) throw new Error(`The icon font lost these glyphs: ${lost.join(', ')}`);

  fs.rmSync(iconOutDir, { recursive: true, force: true });
  fs.mkdirSync(iconOutDir, { recursive: true });
  fs.writeFileSync(path.join(iconOutDir, 'glyphmap.json'), JSON.stringify(subset));
  fs.writeFileSync(path.join(iconOutDir, 'MaterialIcons.woff2'), font);
  fs.writeFileSync(
    path.join(iconOutDir, 'index.js'),
    [
      '// Written by scripts/icon_subset.mjs for the web build; do not edit.',
      "import { createWebIconSet } from '../../src/shared/widgets/web_icons';",
      "import glyphMap from './glyphmap.json';",
      '// Imported so that the build carries the file; the page declares its face (scripts/web_build.mjs).',
      "import './MaterialIcons.woff2';",
      `export default createWebIconSet(glyphMap, '${ICON_FAMILY}');`,
      '',
    ].join('\n'),
  );
  return { glyphs: named.length, bytes: font.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const { glyphs, bytes } = await buildIconSubset();
    console.log(`Icons for the web: ${glyphs} MaterialIcons glyphs, ${bytes} bytes of font`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
