/*
 * Checks that a page made by route stays mounted but hidden from accessibility while another page
 * covers it, and can be pressed again after going back. The container and the router share the
 * same ports, so the signed-in state written first is what the rule reads.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { appRouter } from '../app_router';
import { route } from '../route_screen';
import { AuthStorage } from '@/core/network/auth_storage';
import { createTestContainer } from '@/testing/container';
import { recordRouter } from '@/testing/navigator';
import { renderWithApp } from '@/testing/render';
import { AppText } from '@/shared/widgets/text';

it('puts a page out of reach while another one covers it, and back within reach on top', async () => {
  const test = createTestContainer();
  await test.ports.preferences.setBool('onboarding_done', true);
  await new AuthStorage(test.ports.preferences, test.ports.credentials).saveToken('t');
  recordRouter(test.ports);
  const pressed = jest.fn();
  const Cars = route('/cars', () => (
    <Pressable testID="cars-button" accessibilityRole="button" onPress={pressed}>
      <AppText>cars</AppText>
    </Pressable>
  ));
  await act(() => appRouter.go('/cars'));
  renderWithApp(<Cars />, { test });
  expect(screen.getByTestId('cars-button')).toBeTruthy();

  await act(() => appRouter.push('/cars/add'));
  // Still drawn below the new page, but no longer found by a screen reader.
  expect(screen.queryByTestId('cars-button')).toBeNull();
  // Including hidden elements tells a covered page from an unmounted one, which this query would
  // not find either.
  expect(screen.getByTestId('cars-button', { includeHiddenElements: true })).toBeTruthy();

  // back returns no promise, so the async callback lets act flush the arrival and the rule check
  // that reopens /cars.
  await act(async () => appRouter.back());
  fireEvent.press(screen.getByTestId('cars-button'));
  expect(pressed).toHaveBeenCalledTimes(1);
});
