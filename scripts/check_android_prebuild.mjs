import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

/**
 * Generates the Android project from the application's configuration, in a throw-away copy of
 * app/ so that the working tree never gains an android/ folder, and reads what the stores would
 * get: no permission we refuse is declared, and the notification icon is a white glyph on
 * transparency (Android draws a notification icon from its alpha alone, so a coloured square
 * shows as a white square). Needs no network: nothing is installed.
 */

const BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.USE_FINGERPRINT',
];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'generated']);

function copyApp(to) {
  fs.cpSync(path.join(root, 'app'), to, {
    recursive: true,
    filter: (src) => !SKIP.has(path.basename(src)) || path.dirname(src) !== path.join(root, 'app'),
  });
  // The copy resolves Expo and its plug-ins from the workspace's own packages.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

function prebuild(dir) {
  const r = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--clean', '-p', 'android'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    throw new Error(`expo prebuild failed (${r.status ?? r.signal})`);
  }
}

/** Every <uses-permission> of the manifest with whether the merge is told to remove it. */
export function declaredPermissions(manifest) {
  const out = [];
  for (const m of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
    if (name) out.push({ name, removed: /tools:node="remove"/.test(m[1]) });
  }
  return out;
}

/** The blocked permissions the manifest would still grant. */
export function blockedPresent(manifest) {
  return declaredPermissions(manifest)
    .filter((p) => BLOCKED.includes(p.name) && !p.removed)
    .map((p) => p.name);
}

/** Decodes an 8-bit, non-interlaced PNG into RGBA pixels. */
export function decodePng(buffer) {
  if (buffer.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = 0;
  let interlace = 0;
  let palette = null;
  let transparency = null;
  const data = [];
  while (offset < buffer.length) {
    const length = buffer.readUInt32BE(offset);
    const type = buffer.toString('ascii', offset + 4, offset + 8);
    const body = buffer.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8];
      colour = body[9];
      interlace = body[12];
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (depth !== 8 || interlace !== 0) throw new Error(`unsupported PNG: depth ${depth}`);
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colour];
  if (!channels) throw new Error(`unsupported PNG colour type ${colour}`);
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(width * height * 4);
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? line[x - channels] : 0;
      const b = previous[x];
      const c = x >= channels ? previous[x - channels] : 0;
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      line[x] = (line[x] + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const s = x * channels;
      const d = (y * width + x) * 4;
      let rgba;
      if (colour === 6) rgba = [line[s], line[s + 1], line[s + 2], line[s + 3]];
      else if (colour === 4) rgba = [line[s], line[s], line[s], line[s + 1]];
      else if (colour === 2) rgba = [line[s], line[s + 1], line[s + 2], 255];
      else if (colour === 0) rgba = [line[s], line[s], line[s], 255];
      else {
        const i = line[s];
        const alpha = transparency && i < transparency.length ? transparency[i] : 255;
        rgba = [palette[i * 3], palette[i * 3 + 1], palette[i * 3 + 2], alpha];
      }
      pixels.set(rgba, d);
    }
    previous = line;
  }
  return { width, height, pixels };
}

/**
 * What is wrong with a notification icon, or null: every visible pixel white, a clear share of
 * transparency (a glyph, not a plate) including the corners, and something drawn at all.
 */
export function glyphFault({ width, height, pixels }) {
  let clear = 0;
  let drawn = 0;
  for (let i = 0; i < width * height; i++) {
    const [r, g, b, a] = pixels.subarray(i * 4, i * 4 + 4);
    if (a < 16) {
      clear++;
      continue;
    }
    // Edge pixels may be pre-multiplied towards black as they fade out.
    if (a > 200 && (r < 235 || g < 235 || b < 235)) return `a coloured pixel (${r},${g},${b})`;
    drawn++;
  }
  const corners = [0, width - 1, (height - 1) * width, height * width - 1];
  if (corners.some((i) => pixels[i * 4 + 3] >= 16)) return 'its corners are not transparent';
  if (clear < width * height * 0.25) return 'less than a quarter of it is transparent';
  if (drawn < width * height * 0.05) return 'nearly nothing is drawn';
  return null;
}

function main() {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-prebuild-'));
  const app = path.join(temp, 'app');
  const faults = [];
  try {
    copyApp(app);
    prebuild(app);
    const main = path.join(app, 'android', 'app', 'src', 'main');
    const manifest = fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
    for (const name of blockedPresent(manifest)) faults.push(`the manifest asks for ${name}`);
    const icon = /default_notification_icon"\s+android:resource="@drawable\/([\w]+)"/.exec(
      manifest,
    )?.[1];
    if (!icon) faults.push('the manifest names no notification icon');
    else {
      const res = path.join(main, 'res');
      const files = fs
        .readdirSync(res)
        .filter((d) => d.startsWith('drawable'))
        .map((d) => path.join(res, d, `${icon}.png`))
        .filter((f) => fs.existsSync(f));
      if (files.length === 0) faults.push(`no ${icon}.png was generated`);
      for (const file of files) {
        const fault = glyphFault(decodePng(fs.readFileSync(file)));
        if (fault) faults.push(`${path.relative(main, file)}: ${fault}`);
      }
      if (files.length) console.log(`Notification icon: ${files.length} densities checked`);
    }
    const granted = declaredPermissions(manifest).filter((p) => !p.removed);
    console.log(`Permissions: ${granted.map((p) => p.name.split('.').pop()).join(', ')}`);
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
  if (faults.length) {
    console.error(`Android prebuild check failed:\n- ${faults.join('\n- ')}`);
    process.exit(1);
  }
  console.log('Android prebuild: manifest and notification icon as the stores should get them');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
