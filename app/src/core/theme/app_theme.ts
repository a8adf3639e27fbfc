/** The brand palette by role, and the light and dark themes built from it. */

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

export interface AppThemeData {
  brightness: Brightness;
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

/** Inter, as loaded by the application root under these family names. */
export const Fonts = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semibold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
} as const;

function _buildTheme(brightness: Brightness): AppThemeData {
  const light = brightness === 'light';
  const surface = light ? AppColors.white : AppColors.darkSurface;
  const inputBorder = light ? AppColors.line : AppColors.darkLine;
  const unselected = light ? AppColors.mutedText : 'rgba(255, 255, 255, 0.6)';
  return {
    brightness,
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
      inputBorderFocused: AppColors.primary,
      bottomBarSelected: AppColors.primary,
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
      foreground: AppColors.primary,
      borderColor: AppColors.primary,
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
      focusedBorderColor: AppColors.primary,
      focusedBorderWidth: 1.5,
    },
    card: { background: surface, radius: 16, elevation: 0 },
    bottomBar: {
      background: surface,
      elevation: 8,
      selected: AppColors.primary,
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
