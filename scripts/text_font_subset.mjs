import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

import { codePointsOf, sources } from './icon_subset.mjs';

/**
 * The web build's Inter: each weight cut down to the scripts the application writes in
 * (Azerbaijani and English Latin, Russian Cyrillic, their punctuation and the manat sign) and
 * sent as WOFF2, about a fifth of the package's TrueType file. Every character of the
 * translations and of the sources is kept as well, so no text of the application's own falls
 * back to another font; a customer's own text in another script still shows, in the system's
 * font, glyph by glyph. The files are written to app/generated/inter, where Metro sends the web
 * build's imports of the weights; the phones keep the whole files.
 *
 * The run fails when a character the application writes is in Inter but not in its cut.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
export const textFontOutDir = path.join(appDir, 'generated', 'inter');
const require = createRequire(path.join(appDir, 'package.json'));
const fontsDir = path.dirname(require.resolve('@expo-google-fonts/inter/package.json'));

/** The weights the application loads (app/src/core/theme/app_fonts.ts). */
export const WEIGHTS = ['400Regular', '500Medium', '600SemiBold', '700Bold'];

const RANGES = [
  [0x20, 0x7e], // Basic Latin
  [0xa0, 0xff], // Latin-1 Supplement
  [0x100, 0x17f], // Latin Extended-A: ğ, ı, ş and the rest of Turkic Latin
  [0x18f, 0x18f], // Ə
  [0x259, 0x259], // ə
  [0x400, 0x45f], // Cyrillic
  [0x2010, 0x2027], // dashes, quotes, ellipsis
  [0x2030, 0x203a], // per mille, primes, angle quotes
  [0x20ac, 0x20ac], // €
  [0x20bc, 0x20bd], // ₼ ₽
  [0x2116, 0x2116], // №
  [0x2122, 0x2122], // ™
  [0x2190, 0x2193], // arrows
  [0x2212, 0x2212], // minus
];

/**
 * The layout features a browser applies to Latin and Cyrillic text on its own; the application asks
 * for no others (no fontVariant or font-feature-settings anywhere). Inter's alternates, fractions,
 * tabular and case-sensitive forms are kept out: with them each weight was 36 KB instead of 23 KB,
 * and the regular weight shares the slow link with the first script.
 */
const BROWSER_FEATURES = [
  'ccmp',
  'locl',
  'mark',
  'mkmk',
  'rlig',
  'rclt',
  'rvrn',
  'calt',
  'clig',
  'kern',
  'liga',
  'curs',
];

/** Every character the application may write: the ranges, the translations and the sources. */
export function charactersWritten() {
  const chars = new Set();
  for (const [from, to] of RANGES) for (let c = from; c <= to; c++) chars.add(c);
  const kind = /\.(ts|tsx|js|jsx|json)$/;
  const files = [
    ...sources(path.join(appDir, 'src'), kind),
    ...sources(path.join(appDir, 'assets', 'translations'), kind),
  ];
  for (const file of files) {
    for (const ch of fs.readFileSync(file, 'utf8')) {
      const c = ch.codePointAt(0);
      if (c >= 0x20) chars.add(c);
    }
  }
  return chars;
}

export async function buildTextFontSubset() {
  const wanted = charactersWritten();
  const text = String.fromCodePoint(...wanted);
  fs.rmSync(textFontOutDir, { recursive: true, force: true });
  fs.mkdirSync(textFontOutDir, { recursive: true });
  const sizes = [];
  for (const weight of WEIGHTS) {
    const name = `Inter_${weight}`;
    const full = fs.readFileSync(path.join(fontsDir, weight, `${name}.ttf`));
    const has = await codePointsOf(full);
    const cut = await subsetFont(full, text, {
      targetFormat: 'woff2',
      keepFeatures: BROWSER_FEATURES,
    });
    const kept = await codePointsOf(await subsetFont(cut, text, { targetFormat: 'truetype' }));
    const lost = [...wanted].filter((c) => has.has(c) && !kept.has(c));
    if (lost.length > 0) {
      const shown = lost.map((c) => `U+${c.toString(16).toUpperCase()}`).join(', ');
      throw new Error(`${name} lost characters the application writes: ${shown}`);
    }
    fs.writeFileSync(path.join(textFontOutDir, `${name}.woff2`), cut);
    fs.writeFileSync(
      path.join(textFontOutDir, `${weight}.js`),
      [
        '// Written by scripts/text_font_subset.mjs for the web build; do not edit.',
        `export const ${name} = require('./${name}.woff2');`,
        '',
      ].join('\n'),
    );
    sizes.push(`${name} ${full.length} → ${cut.length} bytes`);
  }
  return sizes;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const sizes = await buildTextFontSubset();
    console.log(`Inter for the web (WOFF2): ${sizes.join(', ')}`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
