/*
 * Drives the two pull-to-refresh widgets through their events and checks when `onRefresh` runs and
 * how long the indicator stays. For the browser widget, `list` renders it, `scrollTo` reports a
 * scroll offset and `touch` plays a finger path from first contact to release; mouse drags are
 * sent as pointer events. For the phone widget the tests call the handler of the platform's
 * `RefreshControl` directly. `deferred` supplies a refresh that stays open until a test finishes
 * it, so the state in between can be checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { t } from '@/core/i18n/i18n';
import { renderWithApp } from '@/testing/render';

import { AppText } from '../text';
import { NativePullToRefresh, PULL_THRESHOLD, WebPullToRefresh } from '../pull_to_refresh';

/** A refresh whose end the test decides. */
function deferred() {
  // The placeholder satisfies the compiler. A promise runs its executor at once, so `finish` is
  // already the real resolver when it is returned below.
  let finish: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (finish = resolve));
  return { promise, finish };
}

function list(onRefresh: () => unknown) {
  renderWithApp(
    <WebPullToRefresh testID="list" onRefresh={onRefresh}>
      <AppText>Marka1 M1</AppText>
    </WebPullToRefresh>,
  );
  return screen.getByTestId('list');
}

/** Finger movement: the indicator follows at half the distance, past a small dead zone. */
const FAR = PULL_THRESHOLD * 2 + 40;

/**
 * The first point of the path is where the finger lands, and each later one is a move. The release
 * carries no touches, so the widget has to judge the pull by the moves before it.
 */
function touch(el: ReturnType<typeof list>, path: readonly [number, number][]) {
  const [[x0, y0], ...rest] = path;
  fireEvent(el, 'touchStart', { nativeEvent: { touches: [{ pageX: x0, pageY: y0 }] } });
  for (const [x, y] of rest) {
    fireEvent(el, 'touchMove', { nativeEvent: { touches: [{ pageX: x, pageY: y }] } });
  }
  fireEvent(el, 'touchEnd', { nativeEvent: { touches: [] } });
}

function scrollTo(el: ReturnType<typeof list>, y: number) {
  fireEvent.scroll(el, { nativeEvent: { contentOffset: { x: 0, y } } });
}

const spinner = () => screen.queryByLabelText(t('refreshing'));

describe('in a browser', () => {
  it('refreshes once on a pull down from the top, with the indicator until the refresh ends', async () => {
    const run = deferred();
    const onRefresh = jest.fn(() => run.promise);
    const el = list(onRefresh);
    expect(spinner()).toBeNull();
    touch(el, [
      [100, 100],
      [100, 140],
      [102, 100 + FAR],
    ]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(spinner()).not.toBeNull();
    // A second pull while the first refresh runs starts nothing.
    touch(el, [
      [100, 100],
      [100, 100 + FAR],
    ]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The async `act` lets the code waiting on the promise run and redraw before the indicator is
    // looked for.
    await act(async () => run.finish());
    expect(spinner()).toBeNull();
  });

  // Each case breaks one condition of a pull. Travel of PULL_THRESHOLD moves the indicator by half
  // of that at most, so it falls short, whereas FAR gives the threshold plus 20, less what the
  // dead zone takes. In the sideways case the first move is 40 across and 4 down, and the long way
  // down after it must not turn the swipe into a pull. The last number is the scroll offset.
  it.each<[string, readonly [number, number][], number]>([
    [
      'a pull released before the threshold',
      [
        [100, 100],
        [100, 100 + PULL_THRESHOLD],
      ],
      0,
    ],
    [
      'a drag upwards',
      [
        [100, 300],
        [100, 300 - FAR],
      ],
      0,
    ],
    [
      'a drag that goes sideways first (a swipe of an entry)',
      [
        [100, 100],
        [140, 104],
        [140, 100 + FAR],
      ],
      0,
    ],
    [
      'a pull with the list scrolled down',
      [
        [100, 100],
        [100, 100 + FAR],
      ],
      200,
    ],
  ])('does nothing for %s', (_n, path, scrolled) => {
    const onRefresh = jest.fn();
    const el = list(onRefresh);
    // An offset of 0 sends no scroll event, so those cases also rely on the widget taking a fresh
    // list to be at its top.
    if (scrolled) scrollTo(el, scrolled);
    touch(el, path);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(spinner()).toBeNull();
  });

  it('refreshes after scrolling back to the top', () => {
    const onRefresh = jest.fn();
    const el = list(onRefresh);
    // The latest offset has to count: a widget that merely remembered having been scrolled would
    // refuse the pull below.
    scrollTo(el, 200);
    scrollTo(el, 0);
    touch(el, [
      [100, 100],
      [100, 100 + FAR],
    ]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('follows a mouse drag with the main button, and no other pointer', () => {
    const onRefresh = jest.fn();
    const el = list(onRefresh);
    // Button 0 is the main mouse button and 2 the secondary one.
    const pointer = (type: string, pointerType: string, y: number, button = 0) =>
      fireEvent(el, type, { nativeEvent: { pointerType, button, pageX: 50, pageY: y } });
    // A touch also sends pointer events; those are left to the touch handlers.
    pointer('pointerDown', 'touch', 100);
    pointer('pointerMove', 'touch', 100 + FAR);
    pointer('pointerUp', 'touch', 100 + FAR);
    // The move and the release after this press carry button 0, so the press itself has to be
    // refused; checking the button on later events would let the drag through.
    pointer('pointerDown', 'mouse', 100, 2);
    pointer('pointerMove', 'mouse', 100 + FAR);
    pointer('pointerUp', 'mouse', 100 + FAR);
    expect(onRefresh).not.toHaveBeenCalled();
    pointer('pointerDown', 'mouse', 100);
    pointer('pointerMove', 'mouse', 130);
    pointer('pointerMove', 'mouse', 100 + FAR);
    pointer('pointerUp', 'mouse', 100 + FAR);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('closes the indicator at once for a refresh that returns nothing to wait for', () => {
    // The mock returns undefined, not a promise, so the indicator must be gone right after the
    // release, without any waiting.
    const onRefresh = jest.fn();
    const el = list(onRefresh);
    touch(el, [
      [100, 100],
      [100, 100 + FAR],
    ]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(spinner()).toBeNull();
  });

  it('shows the indicator while the caller says a refresh runs', () => {
    // No pull happens here. The indicator follows the `refreshing` prop alone, both when it is set
    // and when it is taken back.
    const { rerender } = renderWithApp(
      <WebPullToRefresh testID="list" onRefresh={jest.fn()} refreshing>
        <AppText>Marka1 M1</AppText>
      </WebPullToRefresh>,
    );
    expect(spinner()).not.toBeNull();
    rerender(
      <WebPullToRefresh testID="list" onRefresh={jest.fn()} refreshing={false}>
        <AppText>Marka1 M1</AppText>
      </WebPullToRefresh>,
    );
    expect(spinner()).toBeNull();
  });
});

describe('on a phone', () => {
  it("runs the refresh from the platform's control, which spins until it ends", async () => {
    const run = deferred();
    const onRefresh = jest.fn(() => run.promise);
    renderWithApp(
      <NativePullToRefresh testID="list" onRefresh={onRefresh}>
        <AppText>Marka1 M1</AppText>
      </NativePullToRefresh>,
    );
    // A function, so that each check looks the control up again and reads its current props.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props.refreshing).toBe(false);
    act(() => control().props.onRefresh());
    expect(control().props.refreshing).toBe(true);
    // A second call while the first refresh is open is dropped, so the count below stays at 1.
    act(() => control().props.onRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => run.finish());
    expect(control().props.refreshing).toBe(false);
  });
});
