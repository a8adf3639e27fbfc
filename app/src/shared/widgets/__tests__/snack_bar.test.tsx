/*
 * Checks how long a snack bar stays and what takes it away early. `Screen` holds one `useSnackBar`
 * handle and offers buttons that show, replace and hide its bar or redraw the screen; `advance`
 * moves the fake clock inside `act`, so that timers and the redraws they cause are done before the
 * next check. The first group is about time, the second about ownership: a bar goes with the
 * screen that showed it or with a change of page, but not at the request of another screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, View } from 'react-native';

import { appRouter } from '@/core/router/app_router';
import { createTestContainer } from '@/testing/container';
import { recordRouter } from '@/testing/navigator';
import { renderWithApp, TestApp } from '@/testing/render';

import { AppText } from '../text';
import { SNACK_DURATION_MS, useSnackBar, type SnackKind } from '../snack_bar';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A screen with buttons that show and hide its bar, and a counter that redraws it. */
function Screen({ durationMs, kind = 'error' }: { durationMs?: number; kind?: SnackKind }) {
  const snackBar = useSnackBar();
  const [redraws, setRedraws] = useState(0);
  return (
    <View>
      <Pressable
        testID="show"
        onPress={() =>
          snackBar.show('Kod yanlışdır', kind, durationMs ? { durationMs } : undefined)
        }
      />
      <Pressable testID="success" onPress={() => snackBar.show('Göndərildi', 'success')} />
      <Pressable testID="hide" onPress={snackBar.hide} />
      <Pressable testID="redraw" onPress={() => setRedraws((n) => n + 1)} />
      <AppText>{`redraws ${redraws}`}</AppText>
    </View>
  );
}

const bar = () => screen.queryByText('Kod yanlışdır');

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

describe('how long a bar stays', () => {
  // With undefined, `Screen` passes no options at all, so the last case covers the default
  // duration.
  it.each([
    [1000, 1000],
    [2000, 2000],
    [undefined, SNACK_DURATION_MS],
  ])('asked for %p ms, it stays %i ms', (durationMs, stays) => {
    renderWithApp(<Screen durationMs={durationMs} />);
    fireEvent.press(screen.getByTestId('show'));
    // It fades in, then reads as an alert.
    advance(200);
    expect(screen.getByRole('alert')).toBeTruthy();
    // Together with the 200 above this stops one millisecond short: for 1000 it is 200 + 799 =
    // 999. The single millisecond after it must then remove the bar.
    advance(stays - 201);
    expect(bar()).not.toBeNull();
    advance(1);
    expect(bar()).toBeNull();
  });

  it('is not extended by redraws of the screen that showed it', () => {
    renderWithApp(<Screen durationMs={2000} />);
    fireEvent.press(screen.getByTestId('show'));
    // Three rounds of 600 reach 1800, and the 200 after the loop reach the 2000 asked for. A timer
    // restarted by a redraw would still have 1800 to run at that point.
    for (let i = 0; i < 3; i++) {
      advance(600);
      fireEvent.press(screen.getByTestId('redraw'));
    }
    expect(screen.getByText('redraws 3')).toBeTruthy();
    advance(200);
    expect(bar()).toBeNull();
  });

  it('is not extended by redraws of the application around it', () => {
    // The container is made once and passed to both renders, so the second one updates the same
    // application instead of starting with new state.
    const { container } = createTestContainer();
    const ui = (n: number) => (
      <TestApp container={container}>
        <AppText>{`frame ${n}`}</AppText>
        <Screen durationMs={1000} />
      </TestApp>
    );
    const { rerender } = render(ui(0));
    fireEvent.press(screen.getByTestId('show'));
    advance(500);
    rerender(ui(1));
    expect(screen.getByText('frame 1')).toBeTruthy();
    advance(500);
    expect(bar()).toBeNull();
  });

  it('starts a fresh time for a new message that replaces it', () => {
    renderWithApp(<Screen durationMs={1000} />);
    fireEvent.press(screen.getByTestId('show'));
    // The first bar has 200 left here. If its timer were not cancelled on replacement, it would
    // take the success bar down after those 200.
    advance(800);
    fireEvent.press(screen.getByTestId('success'));
    expect(bar()).toBeNull();
    // The success bar was shown without options, so its time is the default, counted from the
    // moment it appeared and not from the first bar.
    advance(SNACK_DURATION_MS - 1);
    expect(screen.getByTestId('snack-success')).toBeTruthy();
    advance(1);
    expect(screen.queryByTestId('snack-success')).toBeNull();
  });
});

describe('a bar belongs to its screen', () => {
  function Switcher() {
    const [shown, setShown] = useState(true);
    return (
      <View>
        {shown ? <Screen /> : null}
        <Pressable testID="leave" onPress={() => setShown(false)} />
      </View>
    );
  }

  it('goes when the screen that showed it is closed', () => {
    renderWithApp(<Switcher />);
    fireEvent.press(screen.getByTestId('show'));
    // This unmounts `Screen`, while the app around it stays. No time is advanced, so the bar
    // cannot have gone by running out.
    fireEvent.press(screen.getByTestId('leave'));
    expect(bar()).toBeNull();
  });

  it('goes when the customer moves to another page, even with the screen kept below it', () => {
    const { ports } = createTestContainer();
    recordRouter(ports);
    renderWithApp(<Screen />);
    // Sets a page before the bar is shown, so that the next call is a move from one page to
    // another. `void` drops the return value, which `act` would otherwise receive.
    act(() => void appRouter.locationChanged('/otp'));
    fireEvent.press(screen.getByTestId('show'));
    // `Screen` is rendered directly and not by a route, so it stays mounted through the move; the
    // change of location alone has to remove the bar.
    act(() => void appRouter.locationChanged('/register'));
    expect(bar()).toBeNull();
  });

  it('is replaced by a later success, and the screen can take it away itself', () => {
    renderWithApp(<Screen />);
    fireEvent.press(screen.getByTestId('show'));
    fireEvent.press(screen.getByTestId('success'));
    expect(bar()).toBeNull();
    expect(screen.getByTestId('snack-success')).toBeTruthy();
    fireEvent.press(screen.getByTestId('hide'));
    expect(screen.queryByTestId('snack-success')).toBeNull();
  });

  it('is not taken away by another screen', () => {
    // `Other` has its own handle from the hook, and that handle has shown nothing. Its `hide` must
    // therefore leave alone a bar shown through the handle of `Screen`.
    function Other() {
      const snackBar = useSnackBar();
      return <Pressable testID="other-hide" onPress={snackBar.hide} />;
    }
    renderWithApp(
      <View>
        <Screen />
        <Other />
      </View>,
    );
    fireEvent.press(screen.getByTestId('show'));
    fireEvent.press(screen.getByTestId('other-hide'));
    expect(bar()).not.toBeNull();
  });
});
