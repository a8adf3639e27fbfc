/*
 * Checks the CSS that fontFaces makes from a list of asset URLs: the two woff2 files get one rule
 * each, while the logo and the .ttf font are passed over.
 */
import { describe, expect, it } from 'vitest';

// @ts-expect-error: the build scripts are plain JavaScript without type declarations.
import { ICON_FAMILY } from '../../scripts/icon_subset.mjs';
// @ts-expect-error: as above.
import { fontFaces } from '../../scripts/web_build.mjs';

describe("the page's own font faces", () => {
  it('let each Inter weight swap in, hold the icons back until theirs is there, and name nothing else', () => {
    const inter = '/assets/generated/inter/Inter_600SemiBold.0a1b2c.woff2';
    const icons = '/assets/generated/material_icons/MaterialIcons.3d4e5f.woff2';
    const css = (fontFaces as (urls: string[]) => string)([
      '/assets/assets/images/logo.1a2b.png',
      inter,
      '/assets/fonts/Inter_400Regular.9f8e.ttf',
      icons,
    ]);
    // The Inter family is the file name without its hash and extension, whereas the icon family
    // comes from ICON_FAMILY.
    expect(css).toBe(
      `@font-face{font-family:"Inter_600SemiBold";src:url(${inter}) format("woff2");font-display:swap}` +
        `@font-face{font-family:"${ICON_FAMILY as string}";src:url(${icons}) format("woff2");font-display:block}`,
    );
  });
});
