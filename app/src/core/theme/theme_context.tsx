import { createContext, useContext } from 'react';

import { AppTheme, type AppThemeData } from './app_theme';

export const ThemeContext = createContext<AppThemeData>(AppTheme.light);

/** The theme in effect (light or dark) for the calling component. */
export function useAppTheme(): AppThemeData {
  return useContext(ThemeContext);
}
