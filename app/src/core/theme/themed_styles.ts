import { useMemo } from 'react';
import { StyleSheet } from 'react-native';

import type { AppThemeData } from './app_theme';
import { useAppTheme } from './theme_context';

type NamedStyles<T> = StyleSheet.NamedStyles<T>;

/**
 * Styles that depend on the theme: declare them once beside the component, then call the
 * returned hook inside it. Each theme's sheet is built once and kept, so a redraw costs nothing.
 *
 *   const useStyles = themedStyles((t) => ({ card: { backgroundColor: t.palette.surface } }));
 *   function Card() { const styles = useStyles(); ... }
 */
export function themedStyles<T extends NamedStyles<T>>(
  build: (theme: AppThemeData) => T & NamedStyles<T>,
): () => T {
  const sheets = new Map<string, T>();
  return function useThemedStyles(): T {
    const theme = useAppTheme();
    return useMemo(() => {
      let sheet = sheets.get(theme.brightness);
      if (!sheet) {
        sheet = StyleSheet.create(build(theme));
        sheets.set(theme.brightness, sheet);
      }
      return sheet;
    }, [theme]);
  };
}
