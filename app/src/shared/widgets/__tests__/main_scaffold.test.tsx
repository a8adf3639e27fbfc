/*
 * Tests the bar of four tabs: which one is selected for a path, where a press leads, when the QR
 * hint appears and when the bar is out of reach. The path comes from a mocked hook, while moves
 * are collected by a recording navigator. Each test gets a fresh container whose stored flag and
 * token are written before anything renders, and show() draws the bar with that container.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MainScaffoldBar } from '../main_scaffold';
import { t } from '@/core/i18n/i18n';
import { AuthStorage } from '@/core/network/auth_storage';
import { appRouter } from '@/core/router/app_router';
import { createTestContainer, type TestContainer } from '@/testing/container';
import { recordRouter, type RecordingNavigator } from '@/testing/navigator';
import { renderWithApp } from '@/testing/render';

/**
 * Jest lifts mock factories above the imports and lets them refer to outer variables only when the
 * name starts with "mock". The value is read at each call of the hook, so a test must set it
 * before rendering.
 */
let mockPath = '/home';
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  usePathname: () => mockPath,
}));

let test: TestContainer;
let nav: RecordingNavigator;

// Tab changes pass through an access rule, so the onboarding flag and the token are stored before
// the router can be asked to go anywhere.
beforeEach(async () => {
  mockPath = '/home';
  test = createTestContainer();
  await test.ports.preferences.setBool('onboarding_done', true);
  await new AuthStorage(test.ports.preferences, test.ports.credentials).saveToken('tok');
  nav = recordRouter(test.ports);
});

const TABS = ['home', 'qr', 'balance', 'profile'];

async function show() {
  const view = renderWithApp(<MainScaffoldBar />, { test });
  // The QR hint reads its flag first.
  await act(async () => undefined);
  return view;
}

// A path below a tab, such as /qr/anything, still selects that tab, while /booking belongs to none
// of the four and falls back to index 0.
it.each([
  ['/home', 0],
  ['/qr', 1],
  ['/balance', 2],
  ['/profile', 3],
  ['/qr/anything', 1],
  ['/booking', 0],
])('at %s the tab %i is selected', async (path, index) => {
  mockPath = path;
  await show();
  TABS.forEach((tab, i) => {
    // Under a full-screen page the bar is still drawn, but out of reach.
    const item = screen.getByTestId(`tab-${tab}`, { includeHiddenElements: true });
    if (i === index) expect(item).toBeSelected();
    else expect(item).not.toBeSelected();
  });
});

it('names the four tabs by their translated labels', async () => {
  // Marks the hint as already seen, so that it does not appear during this test.
  await test.ports.preferences.setBool('tooltip_qr', true);
  await show();
  // In bar order, each found by the name a screen reader reads.
  const tabs = screen.getAllByRole('tab');
  ['home', 'qr_code', 'balance', 'profile'].forEach((key, i) => {
    // Comparing the very same element ties the name to the position: the right label on the wrong
    // tab would fail.
    expect(screen.getByRole('tab', { name: t(key) })).toBe(tabs[i]);
  });
});

it('changes tabs by going to their route; the selected tab leaves its page in place', async () => {
  await show();
  fireEvent.press(screen.getByTestId('tab-balance'));
  await waitFor(() => expect(nav.moves).toEqual(['go /balance']));
  fireEvent.press(screen.getByTestId('tab-balance'));
  // One press is one action: the next press counts once the first has been handled.
  await waitFor(() => expect(appRouter.navigating).toBe(false));
  fireEvent.press(screen.getByTestId('tab-home'));
  // The whole list is compared, so the second press on the balance tab is shown to have added no
  // move.
  await waitFor(() => expect(nav.moves).toEqual(['go /balance', 'go /home']));
});

it('passes tab changes through the access rule, which may open a saved route instead', async () => {
  await test.ports.preferences.setString('pending_notification_route', '/wash/progress');
  await show();
  fireEvent.press(screen.getByTestId('tab-balance'));
  await waitFor(() => expect(nav.moves).toEqual(['go /wash/progress']));
  // The saved route is removed once used, so a later tab change is not diverted again.
  expect(test.ports.preferences.peek('pending_notification_route')).toBeUndefined();
});

it('shows the QR hint on the first display of the bar on a device, and not again', async () => {
  const first = await show();
  expect(screen.getByTestId('tooltip-qr')).toHaveTextContent('QR kodunuzu burada görün');
  first.unmount();
  // The second bar is drawn with the same container, so the flag stored by the first display is
  // still there.
  await show();
  expect(screen.queryByTestId('tooltip-qr')).toBeNull();
});

it('is out of reach under a full-screen page, and within reach on a tab page', async () => {
  // This path is no tab's page, so the default query, which skips hidden elements, finds nothing
  // while the one including them still does.
  mockPath = '/cars';
  const covered = await show();
  expect(screen.queryByTestId('tab-home')).toBeNull();
  expect(screen.getByTestId('tab-home', { includeHiddenElements: true })).toBeTruthy();
  covered.unmount();
  mockPath = '/profile';
  await show();
  expect(screen.getByTestId('tab-home')).toBeTruthy();
});
