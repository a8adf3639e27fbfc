import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/core/theme/app_theme';
import { ThemeContext } from '@/core/theme/theme_context';
import { TextScaleContext } from '@/core/theme/text_scale';
import type { Container } from '@/core/state/container';
import { ContainerProvider } from '@/core/state/react';
import { DialogHost } from '@/shared/widgets/dialog';
import { SnackBarHost } from '@/shared/widgets/snack_bar';

import { createTestContainer, type TestContainer } from './container';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The providers the application root gives every page, around a page under test. */
export function TestApp({
  container,
  children,
  textScale = 1,
}: {
  container: Container;
  children: ReactNode;
  textScale?: number;
}) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <ContainerProvider container={container}>
        <ThemeContext.Provider value={AppTheme.light}>
          <TextScaleContext.Provider value={textScale}>
            <DialogHost>
              <SnackBarHost>{children}</SnackBarHost>
            </DialogHost>
          </TextScaleContext.Provider>
        </ThemeContext.Provider>
      </ContainerProvider>
    </SafeAreaProvider>
  );
}

/**
 * Renders a screen or widget with a fresh container (or the given one) over fake device
 * services; returns the testing library's queries and the container with its fakes.
 */
export function renderWithApp(
  ui: ReactElement,
  options: { test?: TestContainer; baseUrl?: string } & Omit<RenderOptions, 'wrapper'> = {},
) {
  const test = options.test ?? createTestContainer({ baseUrl: options.baseUrl });
  const result = render(ui, {
    ...options,
    wrapper: ({ children }) => <TestApp container={test.container}>{children}</TestApp>,
  });
  return { ...result, ...test };
}
