import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { ICON_FAMILY } from './icon_subset.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(root, 'app');
export const webRoot = path.join(appDir, 'dist');

// What the web build is made from; a newer file in any of these makes the build stale.
const SOURCES = [
  'src',
  'assets',
  'public',
  'app.json',
  'app.config.ts',
  'metro.config.js',
  'index.ts',
  'package.json',
];

/** The newest modification time of a file or of anything in a folder, tests left out. */
function newestMtime(p) {
  if (!fs.existsSync(p)) return 0;
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === '__tests__' || entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** Whether `built` exists and is newer than every one of `sources` (paths under `dir`). */
export function builtAfter(built, dir, sources) {
  if (!fs.existsSync(built)) return false;
  const at = fs.statSync(built).mtimeMs;
  return sources.every((s) => newestMtime(path.join(dir, s)) <= at);
}

export function webBuildIsFresh() {
  return builtAfter(path.join(webRoot, 'index.html'), appDir, SOURCES);
}

const lockDir = path.join(appDir, '.web-build.lock');
const LOCK_STALE_MS = 10 * 60_000;

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** One export at a time: two runs writing the same output folder would mix their files. */
function withLock(fn) {
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      const age = Date.now() - fs.statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs;
      if (age > LOCK_STALE_MS) fs.rmSync(lockDir, { recursive: true, force: true });
      else sleep(500);
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

/** Exports the web application when its build is missing or older than its sources. */
export function ensureWebBuild({ force = false, env = {} } = {}) {
  if (!force && webBuildIsFresh()) return false;
  return withLock(() => {
    if (!force && webBuildIsFresh()) return false;
    // The icon font of the web build holds only the glyphs the sources name (Metro picks it up).
    const icons = spawnSync(process.execPath, [path.join(root, 'scripts', 'icon_subset.mjs')], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (icons.status !== 0) throw new Error('The icon subset of the web build failed');
    const text = spawnSync(process.execPath, [path.join(root, 'scripts', 'text_font_subset.mjs')], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (text.status !== 0) throw new Error('The text font subset of the web build failed');
    console.log('Building the web application (expo export -p web)...');
    const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
      cwd: appDir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, CI: '1', ...env },
    });
    if (result.status !== 0) throw new Error('The web build failed');
    preloadFonts(webRoot);
    preloadStartLanguage(webRoot);
    precompress(webRoot);
    return true;
  });
}

// Preloaded: the icons (a few kilobytes) and Inter's regular weight, most of the first screen's
// text. The other weights come when the application asks for them: preloaded too, they took
// bandwidth from the script and put off the first text on a slow network by 2.2 s (the bench's
// slow visit, with the whole TrueType files: 3.1 s with the icons alone, 3.5 s with the regular
// weight, 5.7 s with all four).
const FIRST_FONTS = /\/(Inter_400Regular|MaterialIcons)\.[0-9a-f]+\.(ttf|woff2)$/;
const FONT_TYPES = { ttf: 'font/ttf', woff2: 'font/woff2' };

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(file) : [file];
  });
}

const TEXT_FACE = /\/(Inter_\w+)\.[0-9a-f]+\.woff2$/;
const ICON_FACE = /\/MaterialIcons\.[0-9a-f]+\.woff2$/;

const face = (family, url, display) =>
  `@font-face{font-family:"${family}";src:url(${url}) format("woff2");font-display:${display}}`;

/**
 * Declares the build's faces in the page, so the application loads none itself on the web
 * (app/src/core/theme/app_fonts.web.ts, app/src/shared/widgets/web_icons.tsx). Every Inter weight swaps in:
 * a browser fetches a weight only once some text is drawn in it and never holds text back for
 * it. The icons are held back until their face is there (it is preloaded), as a glyph drawn in
 * another font is a box or a stray letter.
 */
export function fontFaces(urls) {
  return urls
    .flatMap((url) => {
      const text = TEXT_FACE.exec(url)?.[1];
      if (text) return [face(text, url, 'swap')];
      return ICON_FACE.test(url) ? [face(ICON_FAMILY, url, 'block')] : [];
    })
    .join('');
}

/**
 * Names the first screen's main fonts in the page, so the browser fetches them beside the script
 * instead of after it has run; the screen does not wait for them (it draws in the system's font
 * until they are there). Fonts are fetched anonymously, hence crossorigin.
 */
export function preloadFonts(dir) {
  const all = filesUnder(path.join(dir, 'assets'))
    .map((f) => '/' + path.relative(dir, f).split(path.sep).join('/'))
    .sort();
  const fonts = all.filter((url) => FIRST_FONTS.test(url));
  if (fonts.length !== 2) throw new Error(`Expected the first screen's 2 fonts, found: ${fonts}`);
  const faces = fontFaces(all);
  const weights = faces.match(/font-family:"Inter_/g)?.length ?? 0;
  if (weights !== 4) throw new Error(`Expected Inter's 4 weights in the build, found ${weights}`);
  if (!faces.includes(`font-family:"${ICON_FAMILY}"`)) throw new Error('No icon font in the build');
  const index = path.join(dir, 'index.html');
  const links = fonts
    .map((url) => {
      const type = FONT_TYPES[url.slice(url.lastIndexOf('.') + 1)];
      return `<link rel="preload" href="${url}" as="font" type="${type}" crossorigin>`;
    })
    .join('');
  const html = fs
    .readFileSync(index, 'utf8')
    .replace('</title>', `</title>${links}<style id="text-fonts">${faces}</style>`);
  fs.writeFileSync(index, html);
}

const LANGUAGE_CHUNK = /^(en|ru)-[0-9a-f]+\.js$/;
const CHUNKS = '_expo/static/js/web';

/**
 * The page's own script that names the start language's texts to the browser beside the main
 * script, when they are a chunk of their own (Azerbaijani is in the main script): the same choice
 * as the application's (app/src/core/i18n: the saved language, else the first of the browser's
 * that is one of ours, else az). Otherwise the texts are asked for only once the main script has
 * run, a round trip during which nothing can be drawn. A wrong guess only fetches a small file.
 */
export function startLanguageScript(chunks) {
  return `(function(){var c=${JSON.stringify(chunks)},l=null;try{var s=localStorage.getItem("locale");if(s!==null)l=JSON.parse(s)}catch(e){l="az"}if(l===null){var t=navigator.languages&&navigator.languages.length?navigator.languages:[navigator.language||""];for(var i=0;i<t.length&&l===null;i++){var g=String(t[i]).toLowerCase().split(/[-_]/)[0];if(g==="az"||g==="ru"||g==="en")l=g}}if(typeof l==="string"&&Object.prototype.hasOwnProperty.call(c,l)){var k=document.createElement("link");k.rel="preload";k.as="script";k.href=c[l];document.head.appendChild(k)}})()`;
}

export function preloadStartLanguage(dir) {
  const chunks = Object.fromEntries(
    fs
      .readdirSync(path.join(dir, CHUNKS))
      .map((f) => [LANGUAGE_CHUNK.exec(f)?.[1], `/${CHUNKS}/${f}`])
      .filter(([language]) => language),
  );
  if (Object.keys(chunks).length !== 2) {
    throw new Error(`Expected the en and ru texts as chunks, found: ${Object.keys(chunks)}`);
  }
  const index = path.join(dir, 'index.html');
  const html = fs
    .readFileSync(index, 'utf8')
    .replace('</title>', `</title><script>${startLanguageScript(chunks)}</script>`);
  fs.writeFileSync(index, html);
}

// Text and font files are worth compressing; images and the favicon are compressed already.
const COMPRESSIBLE = /\.(html|js|css|json|map|svg|txt|ttf|otf|ico)$/;
const MIN_BYTES = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of an export, once
 * at build time at the highest settings, so the server only picks one by the request's
 * Accept-Encoding. A copy that saves too little is not written: the server then sends the file
 * itself for that encoding.
 */
export function precompress(dir) {
  let written = 0;
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, entry.name);
      if (entry.isDirectory()) {
        walk(file);
        continue;
      }
      if (!COMPRESSIBLE.test(entry.name)) continue;
      const raw = fs.readFileSync(file);
      if (raw.length < MIN_BYTES) continue;
      const copies = {
        br: zlib.brotliCompressSync(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gz: zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
      };
      for (const [ext, body] of Object.entries(copies)) {
        if (body.length > raw.length * 0.9) continue;
        fs.writeFileSync(`${file}.${ext}`, body);
        written += 1;
      }
    }
  };
  walk(dir);
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureWebBuild({ force: process.argv.includes('--force') });
}
