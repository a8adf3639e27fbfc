/*
 * Pins down the theme layer's observable rules: which stored mode strings are accepted, which
 * colours and sizes the light and dark themes carry, how far the device's text scale may go, and
 * how much contrast the palettes keep. The mode cases each build their own preferences and
 * notifier, so no stored value leaks between rows. The palette cases compute contrast from the hex
 * strings themselves, so changing a colour can fail them without any expected value being edited
 * here.
 */
import { AppColors, AppTheme } from '../app_theme';
import { clampTextScale } from '../text_scale';
import { ThemeModeNotifier } from '../theme_provider';
import { FakePreferences } from '@/core/platform/fakes';

describe('theme mode', () => {
  it.each([
    [undefined, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['night', 'system'],
  ])('reads a stored %p as %p', async (stored, mode) => {
    const prefs = new FakePreferences();
    // The undefined row leaves the key unwritten, which covers a first run; 'Dark' shows that
    // matching is case-sensitive.
    if (stored !== undefined) await prefs.setString('theme_mode', stored);
    const notifier = new ThemeModeNotifier(prefs);
    // Reading the preference is asynchronous, so the notifier must hold a usable mode until
    // `loaded` settles.
    expect(notifier.state).toBe('system');
    await notifier.loaded;
    expect(notifier.state).toBe(mode);
  });
});

describe('themes', () => {
  it('share the brand colours and differ by brightness where they should', () => {
    const light = AppTheme.light;
    const dark = AppTheme.dark;
    expect(light.colors.primary).toBe(AppColors.primary);
    expect(dark.colors.primary).toBe(AppColors.primary);
    expect([light.colors.background, dark.colors.background]).toEqual(['#F5F7FA', '#121212']);
    expect([light.colors.surface, dark.colors.surface]).toEqual(['#FFFFFF', '#1E1E1E']);
    expect([light.input.borderColor, dark.input.borderColor]).toEqual(['#F0F2F5', '#333333']);
    expect([light.colors.onPrimary, dark.colors.onPrimary]).toEqual(['#FFFFFF', '#000000']);
    expect(light.elevatedButton).toMatchObject({
      minHeight: 52,
      radius: 14,
      background: AppColors.primary,
    });
    expect(light.input).toMatchObject({
      radius: 12,
      paddingHorizontal: 16,
      paddingVertical: 14,
      focusedBorderWidth: 1.5,
    });
  });

  it('builds a new theme on each access', () => {
    // `toBe` compares identity, so code that needs a stable reference has to hold on to the theme
    // it read.
    expect(AppTheme.light).not.toBe(AppTheme.light);
  });
});

describe('text scale clamp', () => {
  it.each([
    [2.0, 1.3],
    [0.5, 0.8],
    [1.0, 1.0],
    [1.15, 1.15],
    [Number.NaN, 1],
  ])('shows a device scale of %p as %p', (device, shown) => {
    // Values inside 0.8 to 1.3 pass unchanged; NaN needs its own row because it fails every
    // comparison and would slip through plain min/max clamping.
    expect(clampTextScale(device)).toBe(shown);
  });
});

describe('palette', () => {
  // WCAG relative luminance and contrast ratio of two opaque #RRGGBB colours.
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the '#': '#F5F7FA' gives F5, F7 and FA, and F5 becomes 245 / 255,
    // about 0.96.
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string) => {
    // Sorting puts the lighter colour first, so argument order does not matter and the ratio is at
    // least 1; white on black gives 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  it('keeps the brand colours exactly in light', () => {
    const p = AppTheme.light.palette;
    expect([p.primary, p.accent, p.error, p.success, p.amber, p.pageBackground]).toEqual([
      AppColors.primary,
      AppColors.primary,
      AppColors.error,
      AppColors.success,
      AppColors.amber,
      AppColors.pageBackground,
    ]);
    expect([p.headingText, p.mutedText, p.line, p.surface]).toEqual([
      AppColors.headingText,
      AppColors.mutedText,
      AppColors.line,
      AppColors.white,
    ]);
  });

  it.each(['light', 'dark'] as const)('keeps text readable on page and cards in %s', (b) => {
    const p = AppTheme[b].palette;
    for (const text of [p.headingText, p.bodyText, p.mutedText, p.accent]) {
      expect(contrast(text, p.pageBackground)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(text, p.surface)).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrast(p.onPrimary, p.primary)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['light', 'dark'] as const)('keeps the inactive page dots visible in %s', (b) => {
    const p = AppTheme[b].palette;
    // The dots are graphics, not text, so the lower WCAG threshold of 3 applies instead of 4.5.
    expect(contrast(p.indicatorInactive, p.pageBackground)).toBeGreaterThanOrEqual(3);
  });
});
