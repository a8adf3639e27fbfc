/** The brand palette by role, and the light and dark themes built from it. */

import { Platform } from 'react-native';

export const AppColors = {
  primary: '#0D47A1',
  secondary: '#00BFA5',
  error: '#EF4444',
  pageBackground: '#F5F7FA',
  line: '#F0F2F5',
  headingText: '#1A1A2E',
  mutedText: '#6B7280',
  success: '#10B981',
  amber: '#F59E0B',
  infoBlue: '#3B82F6',
  violet: '#8B5CF6',
  disabledGrey: '#D1D5DB',
  highlightYellow: '#FCD34D',
  darkPageBackground: '#121212',
  darkSurface: '#1E1E1E',
  darkLine: '#333333',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export type Brightness = 'light' | 'dark';

/**
 * Every palette role with its light value (the brand's own) and its dark counterpart. Screens
 * read the resolved values through `useAppTheme().palette`, so a screen drawn in light shows the
 * brand's colours exactly and in dark stays readable. Fills that carry white text (title bars,
 * filled buttons, the step indicator) keep the brand blue in both; `accent` is the brand blue for
 * text, icons and borders drawn on the page or on a card, lightened in dark for contrast.
 */
const PALETTE = {
  primary: [AppColors.primary, AppColors.primary],
  onPrimary: [AppColors.white, AppColors.white],
  accent: [AppColors.primary, '#8AB4F8'],
  /** A light tint of the brand blue behind icons and selected items. */
  accentSoft: ['#E3EAF6', '#1B2A41'],
  secondary: [AppColors.secondary, AppColors.secondary],
  error: [AppColors.error, '#F87171'],
  /**
   * Red for texts on the page or a card (field messages, a destructive button's label): the
   * brand red itself falls short of the contrast small text needs.
   */
  errorText: ['#D32F2F', '#F87171'],
  errorSoft: ['#FDECEC', '#3A1F1F'],
  success: [AppColors.success, '#34D399'],
  /** Green, amber, blue and violet for texts and figures, as `errorText` is for red. */
  successText: ['#047857', '#34D399'],
  successSoft: ['#E7F8F2', '#16322A'],
  amber: [AppColors.amber, '#FBBF24'],
  amberText: ['#92400E', '#FBBF24'],
  amberSoft: ['#FEF5E6', '#3A2E14'],
  infoBlue: [AppColors.infoBlue, '#60A5FA'],
  infoBlueText: ['#1D4ED8', '#60A5FA'],
  violet: [AppColors.violet, '#A78BFA'],
  violetText: ['#6D28D9', '#A78BFA'],
  disabledGrey: [AppColors.disabledGrey, '#4B5563'],
  highlightYellow: [AppColors.highlightYellow, '#FCD34D'],
  /** Text on the highlight yellow, in both. */
  onHighlight: [AppColors.headingText, AppColors.headingText],
  pageBackground: [AppColors.pageBackground, AppColors.darkPageBackground],
  surface: [AppColors.white, AppColors.darkSurface],
  line: [AppColors.line, AppColors.darkLine],
  /**
   * A quiet fill inside a card (the small chips): light enough for the muted text to keep its
   * contrast on it.
   */
  surfaceMuted: [AppColors.pageBackground, '#2A2A2A'],
  inputBorder: [AppColors.line, AppColors.darkLine],
  headingText: [AppColors.headingText, '#F3F4F6'],
  bodyText: [AppColors.black, '#E5E7EB'],
  mutedText: [AppColors.mutedText, '#9CA3AF'],
  /** A page indicator's other pages: quiet, yet at 3:1 against the page (a non-text control). */
  indicatorInactive: ['#80868F', '#6B7280'],
  /** Dimmed layer behind dialogs and sheets. */
  scrim: ['rgba(0, 0, 0, 0.4)', 'rgba(0, 0, 0, 0.6)'],
  /** The hint bubble, dark on light pages and light on dark ones. */
  tooltip: ['rgba(0, 0, 0, 0.87)', 'rgba(243, 244, 246, 0.95)'],
  onTooltip: [AppColors.white, AppColors.headingText],
  /** Loading placeholders: base and the highlight that sweeps across them. */
  placeholder: ['#E0E0E0', '#2A2A2A'],
  placeholderHighlight: ['#F5F5F5', '#3A3A3A'],
  /** The large, quiet icon of an error view. */
  quietIcon: ['#E0E0E0', '#4B5563'],
  /** The neutral message bar. */
  snackNeutral: ['#323232', '#E5E7EB'],
  onSnackNeutral: [AppColors.white, AppColors.headingText],
  white: [AppColors.white, AppColors.white],
  black: [AppColors.black, AppColors.black],
} as const satisfies Record<string, readonly [string, string]>;

export type PaletteRole = keyof typeof PALETTE;
export type Palette = Record<PaletteRole, string>;

function _palette(brightness: Brightness): Palette {
  const index = brightness === 'light' ? 0 : 1;
  return Object.fromEntries(
    Object.entries(PALETTE).map(([role, values]) => [role, values[index]]),
  ) as Palette;
}

/** A palette colour (#RRGGBB) at the given opacity, for a tint or a faint line. */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Spacing steps; use them for padding, margins and `gap`. */
export const Spacing = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

/** Corner radii. */
export const Radii = { sm: 8, md: 12, button: 14, card: 16, lg: 20, pill: 999 } as const;

/** The type scale: size and weight of each text role (the family follows the weight). */
export const TypeScale = {
  caption: { fontSize: 12, fontWeight: '400' },
  small: { fontSize: 13, fontWeight: '400' },
  body: { fontSize: 14, fontWeight: '400' },
  bodyStrong: { fontSize: 14, fontWeight: '600' },
  label: { fontSize: 16, fontWeight: '600' },
  bodyLarge: { fontSize: 16, fontWeight: '400' },
  title: { fontSize: 18, fontWeight: '600' },
  headline: { fontSize: 20, fontWeight: '700' },
  display: { fontSize: 24, fontWeight: '700' },
  hero: { fontSize: 28, fontWeight: '700' },
} as const satisfies Record<
  string,
  { fontSize: number; fontWeight: '400' | '500' | '600' | '700' }
>;

export interface AppThemeData {
  brightness: Brightness;
  /** Every palette role resolved for this brightness. */
  palette: Palette;
  spacing: typeof Spacing;
  radii: typeof Radii;
  type: typeof TypeScale;
  colors: {
    primary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onPrimary: string;
    onError: string;
    /** Page background where a screen does not set its own. */
    background: string;
    /** Cards, input fill, bottom bar. */
    surface: string;
    onSurface: string;
    onBackground: string;
    inputBorder: string;
    inputBorderFocused: string;
    bottomBarSelected: string;
    bottomBarUnselected: string;
    /** Base text colour of the brightness. */
    text: string;
  };
  fonts: { regular: string; medium: string; semibold: string; bold: string };
  appBar: { background: string; foreground: string; centerTitle: boolean };
  elevatedButton: {
    minHeight: number;
    radius: number;
    background: string;
    foreground: string;
    fontSize: number;
    fontFamily: string;
  };
  outlinedButton: {
    minHeight: number;
    radius: number;
    foreground: string;
    borderColor: string;
    borderWidth: number;
    fontFamily: string;
  };
  input: {
    fill: string;
    paddingHorizontal: number;
    paddingVertical: number;
    radius: number;
    borderColor: string;
    borderWidth: number;
    focusedBorderColor: string;
    focusedBorderWidth: number;
  };
  card: { background: string; radius: number; elevation: number };
  bottomBar: { background: string; elevation: number; selected: string; unselected: string };
}

// A browser draws with the system's sans-serif until Inter has arrived, rather than its default
// serif; a phone has Inter before the first screen.
const FALLBACK =
  Platform.OS === 'web' ? ', system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif' : '';

/** Inter, as loaded by the application root under these family names. */
export const Fonts = {
  regular: `Inter_400Regular${FALLBACK}`,
  medium: `Inter_500Medium${FALLBACK}`,
  semibold: `Inter_600SemiBold${FALLBACK}`,
  bold: `Inter_700Bold${FALLBACK}`,
} as const;

function _buildTheme(brightness: Brightness): AppThemeData {
  const light = brightness === 'light';
  const surface = light ? AppColors.white : AppColors.darkSurface;
  const inputBorder = light ? AppColors.line : AppColors.darkLine;
  const unselected = light ? AppColors.mutedText : 'rgba(255, 255, 255, 0.6)';
  const palette = _palette(brightness);
  // The brand blue where it is drawn on the page or a card (outlines, focus, the selected tab):
  // itself in light, lightened in dark, where the brand blue on near-black cannot be read.
  const accent = palette.accent;
  return {
    brightness,
    palette,
    spacing: Spacing,
    radii: Radii,
    type: TypeScale,
    colors: {
      primary: AppColors.primary,
      secondary: AppColors.secondary,
      onSecondary: AppColors.black,
      error: AppColors.error,
      onPrimary: light ? AppColors.white : AppColors.black,
      onError: light ? AppColors.white : AppColors.black,
      background: light ? AppColors.pageBackground : AppColors.darkPageBackground,
      surface,
      onSurface: light ? AppColors.black : AppColors.white,
      onBackground: light ? AppColors.black : AppColors.white,
      inputBorder,
      inputBorderFocused: accent,
      bottomBarSelected: accent,
      bottomBarUnselected: unselected,
      text: light ? AppColors.black : AppColors.white,
    },
    fonts: Fonts,
    appBar: { background: AppColors.primary, foreground: AppColors.white, centerTitle: true },
    elevatedButton: {
      minHeight: 52,
      radius: 14,
      background: AppColors.primary,
      foreground: AppColors.white,
      fontSize: 16,
      fontFamily: Fonts.semibold,
    },
    outlinedButton: {
      minHeight: 52,
      radius: 14,
      foreground: accent,
      borderColor: accent,
      borderWidth: 1,
      fontFamily: Fonts.semibold,
    },
    input: {
      fill: surface,
      paddingHorizontal: 16,
      paddingVertical: 14,
      radius: 12,
      borderColor: inputBorder,
      borderWidth: 1,
      focusedBorderColor: accent,
      focusedBorderWidth: 1.5,
    },
    card: { background: surface, radius: 16, elevation: 0 },
    bottomBar: {
      background: surface,
      elevation: 8,
      selected: accent,
      unselected,
    },
  };
}

export const AppTheme = {
  get light(): AppThemeData {
    return _buildTheme('light');
  },
  get dark(): AppThemeData {
    return _buildTheme('dark');
  },
};
