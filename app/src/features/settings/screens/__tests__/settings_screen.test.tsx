/*
 * Renders the settings screen over a test container and follows a press through to the stored
 * preference. Fake ports replace the device, so each test sets the biometric outcome or
 * availability before rendering, because the lock's state is loaded once from them.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { themeModeProvider } from '@/core/theme/theme_provider';
import { createTestContainer, type TestContainer } from '@/testing/container';
import { renderWithApp } from '@/testing/render';

import { SettingsScreen } from '../settings_screen';

let test: TestContainer;

// A new container for each test keeps a stored theme or lock from leaking into the next one.
beforeEach(() => {
  test = createTestContainer();
});

/** Whether a radio or switch reads as checked to assistive technology. */
function checked(id: string): unknown {
  const props = screen.getByTestId(id).props;
  // The state may sit in either prop depending on how the component declares it;
  // accessibilityState wins, and the aria prop is used only when the first is null or undefined.
  return props.accessibilityState?.checked ?? props['aria-checked'];
}

describe('settings', () => {
  it('the theme choice applies at once and is kept under theme_mode', async () => {
    renderWithApp(<SettingsScreen />, { test });
    await test.container.read(themeModeProvider).loaded;
    // Waits for the initial mode to show, so the later change is known to come from the press.
    await waitFor(() => expect(checked('theme-system')).toBe(true));
    fireEvent.press(screen.getByTestId('theme-dark'));
    await waitFor(() => expect(checked('theme-dark')).toBe(true));
    expect(checked('theme-system')).toBe(false);
    expect(test.container.read(themeModeProvider).state).toBe('dark');
    expect(test.ports.preferences.peek('theme_mode')).toBe('dark');
  });

  it('the biometric lock turns on after the owner confirms', async () => {
    renderWithApp(<SettingsScreen />, { test });
    // The row appears only after the availability check resolves, so it has to be awaited.
    const lock = await screen.findByTestId('biometric-lock');
    expect(checked('biometric-lock')).toBe(false);
    fireEvent.press(lock);
    await waitFor(() => expect(checked('biometric-lock')).toBe(true));
    expect(test.ports.biometrics.requests).toHaveLength(1);
    expect(test.ports.preferences.peek('biometric_enabled')).toBe(true);
  });

  it('a declined confirmation leaves it off and says why', async () => {
    // Makes the fake prompt answer "no" without throwing.
    test.ports.biometrics.outcome = false;
    renderWithApp(<SettingsScreen />, { test });
    fireEvent.press(await screen.findByTestId('biometric-lock'));
    expect(await screen.findByTestId('snack-error')).toBeTruthy();
    expect(checked('biometric-lock')).toBe(false);
  });

  it('is not offered on a device without biometrics', async () => {
    test.ports.biometrics.available = false;
    renderWithApp(<SettingsScreen />, { test });
    await screen.findByTestId('theme-system');
    await waitFor(() => expect(test.ports.biometrics.requests).toHaveLength(0));
    expect(screen.queryByTestId('biometric-lock')).toBeNull();
  });
});
