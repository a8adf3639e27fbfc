/*
 * Runs the build script's icon search over one temporary source file and checks which quoted names
 * it accepts as glyphs and which it reports as missing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// @ts-expect-error: the build script is plain JavaScript without type declarations.
import { namedIcons } from '../../scripts/icon_subset.mjs';

describe("the web build's icon subset", () => {
  it('takes only glyph names from the sources, never names every object has', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    const file = path.join(dir, 'screen.tsx');
    fs.writeFileSync(
      file,
      [
        "const icon = 'home';",
        '// Inherited names such as "constructor" or \'toString\' are no keys.',
        '<MaterialIcons name="hasOwnProperty" />',
        '<MaterialIcons name="search" />',
      ].join('\n'),
    );
    try {
      const { named, missing } = (
        namedIcons as (
          glyphs: Record<string, number>,
          files: string[],
        ) => { named: string[]; missing: string[] }
      )({ home: 0xe88a, search: 0xe8b6 }, [file]);
      expect(named).toEqual(['home', 'search']);
      // An icon name without a glyph is reported with its file, relative to the folder two levels
      // up. Looked up carelessly, hasOwnProperty would be found on the glyph object's prototype
      // and pass as an icon; constructor and toString, named only in a comment, must not turn up
      // in either list.
      expect(missing).toEqual([
        `${path.relative(path.resolve(__dirname, '../..'), file)}: "hasOwnProperty"`,
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
