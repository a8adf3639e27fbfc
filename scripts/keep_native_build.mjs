// Keeps the better-sqlite3 binary that `npm ci` compiled as a prebuild in npm's own cache, where
// its installer looks before compiling. Its prebuilt binaries come from GitHub, out of reach
// here, so every clean install otherwise compiles SQLite again: about two minutes on two cores.
// The installer loads a kept binary before using it and compiles as before when that fails.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));

const pkgDir = path.dirname(require.resolve('better-sqlite3/package.json'));
const { version } = JSON.parse(fs.readFileSync(path.join(pkgDir, 'package.json'), 'utf8'));
const binary = path.join('build', 'Release', 'better_sqlite3.node');
const { cachedPrebuild } = createRequire(path.join(pkgDir, 'package.json'))(
  'prebuild-install/util',
);

// The address the installer would download from, which names its cache entry.
const name = `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}-${process.arch}`;
const url = `https://github.com/WiseLibs/better-sqlite3/releases/download/v${version}/${name}.tar.gz`;
const kept = cachedPrebuild(url);

if (fs.existsSync(kept)) {
  console.log(`better-sqlite3 ${version}: a kept build is in ${path.dirname(kept)}`);
} else if (!fs.existsSync(path.join(pkgDir, binary))) {
  console.log(`better-sqlite3 ${version}: no compiled binary to keep`);
} else {
  fs.mkdirSync(path.dirname(kept), { recursive: true });
  const partial = `${kept}.${process.pid}.tmp`;
  execFileSync('tar', ['-czf', partial, '-C', pkgDir, binary]);
  fs.renameSync(partial, kept);
  console.log(`better-sqlite3 ${version}: compiled binary kept as ${kept}`);
}
