/*
 * Plays a customer's way through the onboarding pages and checks the selected dot, the button's
 * label, the recorded moves and the saved preference. A fresh container and a recording navigator
 * are made before each test. Swipes and arrivals are both faked by one scroll event, because the
 * test renderer has no real pager. Each test must go through the show helper before it scrolls,
 * since the screen needs a width first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { OnboardingScreen } from '../screens/onboarding_screen';
import { t } from '@/core/i18n/i18n';
import { appRouter } from '@/core/router/app_router';
import { createTestContainer, type TestContainer } from '@/testing/container';
import { recordRouter, type RecordingNavigator } from '@/testing/navigator';
import { renderWithApp } from '@/testing/render';

const WIDTH = 390;

let test: TestContainer;
let nav: RecordingNavigator;

beforeEach(() => {
  test = createTestContainer();
  nav = recordRouter(test.ports);
});

/**
 * Until the layout event arrives the screen's width is 0 and its scroll handler returns at once,
 * so settleOn would change nothing.
 */
function show() {
  const view = renderWithApp(<OnboardingScreen />, { test });
  // The pager learns its width from the layout, which the test renderer does not run.
  fireEvent(screen.getByTestId('onboarding-pages').parent!, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 600 } },
  });
  return view;
}

/** A swipe that settles on the given page. */
function settleOn(page: number) {
  // The screen divides the offset by its width to find the page: for page 2 that is 780 / 390 = 2.
  fireEvent.scroll(screen.getByTestId('onboarding-pages'), {
    nativeEvent: {
      contentOffset: { x: page * WIDTH, y: 0 },
      contentSize: { width: 3 * WIDTH, height: 600 },
      layoutMeasurement: { width: WIDTH, height: 600 },
    },
  });
}

const main = () => screen.getByTestId('onboarding-next');
/**
 * Returns a list and not one index, so a comparison with [1] also proves that no other dot is
 * selected.
 */
const selectedDot = () =>
  [0, 1, 2].filter(
    (i) => screen.getByTestId(`onboarding-dot-${i}`).props.accessibilityState?.selected,
  );

it('holds the three pages in order, with only the current one open to screen readers', () => {
  show();
  // Pages out of view are aria-hidden, and queries skip such elements unless asked to include
  // them.
  const all = { includeHiddenElements: true };
  for (const n of [1, 2, 3]) {
    expect(screen.getByText(t(`onboarding_${n}_title`), all)).toBeTruthy();
    expect(screen.getByText(t(`onboarding_${n}_desc`), all)).toBeTruthy();
  }
  expect(screen.getByText(t('onboarding_1_title'))).toBeTruthy();
  expect(screen.queryByText(t('onboarding_2_title'))).toBeNull();
  settleOn(1);
  expect(screen.getByText(t('onboarding_2_title'))).toBeTruthy();
});

it('skip on the first page records onboarding as done and goes to /login', async () => {
  show();
  fireEvent.press(screen.getByTestId('onboarding-skip'));
  // The move comes only after the preference has been saved, hence the wait.
  await waitFor(() => expect(nav.moves).toEqual(['go /login']));
  expect(test.ports.preferences.peek('onboarding_done')).toBe(true);
});

/** The pager reports its arrival, which ends the main button's move. */
async function arriveOn(page: number) {
  // The async act also lets the promise settle that the button's press returned, so that the next
  // press counts as a new one.
  await act(async () => settleOn(page));
}

it('the main button moves page by page and starts on the last one', async () => {
  show();
  expect(main()).toHaveTextContent(t('continue'));
  expect(selectedDot()).toEqual([0]);
  fireEvent.press(main());
  // The dot changes at the press itself, before the pager has arrived.
  expect(selectedDot()).toEqual([1]);
  await arriveOn(1);
  fireEvent.press(main());
  expect(selectedDot()).toEqual([2]);
  await arriveOn(2);
  expect(main()).toHaveTextContent(t('start'));
  // Reaching the last page saves nothing; only the press on "start" does.
  expect(test.ports.preferences.peek('onboarding_done')).toBeUndefined();
  fireEvent.press(main());
  await waitFor(() => expect(nav.moves).toEqual(['go /login']));
  expect(test.ports.preferences.peek('onboarding_done')).toBe(true);
});

it('moves one page for a double press, a second press while the page moves being part of it', async () => {
  jest.useFakeTimers();
  try {
    show();
    fireEvent.press(main());
    fireEvent.press(main());
    expect(selectedDot()).toEqual([1]);
    // A pager that reports no arrival still ends the move, and the button works again.
    await act(async () => jest.advanceTimersByTime(1000));
    // The 1000 ms just passed exceed the screen's 700 ms limit for a move, so this press starts a
    // second one.
    fireEvent.press(main());
    expect(selectedDot()).toEqual([2]);
  } finally {
    jest.useRealTimers();
  }
});

it('follows swipes: back from page 3 to page 2 turns "start" into "continue"', () => {
  show();
  // No button move is pending here, so the screen takes the scrolled page as it comes.
  settleOn(2);
  expect(main()).toHaveTextContent(t('start'));
  expect(selectedDot()).toEqual([2]);
  settleOn(1);
  expect(main()).toHaveTextContent(t('continue'));
  expect(selectedDot()).toEqual([1]);
});

it('leaving another way records nothing', () => {
  const { unmount } = show();
  settleOn(2);
  unmount();
  expect(test.ports.preferences.peek('onboarding_done')).toBeUndefined();
});

it('once done, the access rule sends the customer to /login instead of onboarding', async () => {
  // With nothing recorded yet, the rule turns /booking into /onboarding; after the skip the same
  // request ends at /login.
  await appRouter.go('/booking');
  expect(nav.moves).toEqual(['go /onboarding']);
  show();
  fireEvent.press(screen.getByTestId('onboarding-skip'));
  await waitFor(() => expect(nav.moves).toEqual(['go /onboarding', 'go /login']));
  await appRouter.go('/booking');
  expect(nav.moves.at(-1)).toBe('go /login');
});
