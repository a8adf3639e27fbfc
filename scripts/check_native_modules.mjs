import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A native build links one copy of each native module; a second version somewhere in the tree can
// still be what JavaScript imports, which no web test would notice. Fails when any of these is
// installed in more than one version.
const NATIVE = [
  'react-native',
  'expo-modules-core',
  'react-native-gesture-handler',
  'react-native-screens',
  'react-native-reanimated',
  'react-native-worklets',
  'react-native-safe-area-context',
  'react-native-svg',
];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const found = new Map(NATIVE.map((name) => [name, new Map()]));

/** Visits every package below a node_modules folder, nested ones included. */
function scan(modules) {
  for (const name of list(modules)) {
    if (name.startsWith('@')) {
      for (const inner of list(path.join(modules, name)))
        visit(path.join(modules, name, inner), `${name}/${inner}`);
    } else {
      visit(path.join(modules, name), name);
    }
  }
}

function list(dir) {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .map((e) => e.name);
  } catch {
    return [];
  }
}

function visit(dir, name) {
  const versions = found.get(name);
  if (versions) {
    const { version } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    versions.set(version, [...(versions.get(version) ?? []), path.relative(root, dir)]);
  }
  scan(path.join(dir, 'node_modules'));
}

for (const top of ['node_modules', 'app/node_modules', 'server/node_modules', 'e2e/node_modules']) {
  scan(path.join(root, top));
}

let bad = 0;
for (const [name, versions] of found) {
  if (versions.size > 1) {
    bad += 1;
    console.log(`${name} is installed in ${versions.size} versions:`);
    for (const [version, places] of versions) console.log(`  ${version}: ${places.join(', ')}`);
  }
}
if (bad) process.exit(1);
console.log(`Native modules: one version each (${NATIVE.length} checked)`);
