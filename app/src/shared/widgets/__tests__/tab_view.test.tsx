/*
 * Checks that the selected tab and the visible page stay in step whichever way the page is turned:
 * by press, by key, by swipe or by a parent that holds the index. `tab` finds a tab by its name
 * and state, and `shownPage` lists the pages that are not hidden. Swipes need two helpers in
 * order: `lay` first reports a width, since no layout happens under Jest, and `swipe` then plays a
 * pan gesture.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { nativeView } from '@/testing/native_view';
import { renderWithApp } from '@/testing/render';

import { TabView, type TabDef } from '../tab_view';
import { AppText } from '../text';

const TABS: readonly TabDef[] = [
  { key: 'active', label: 'Aktiv', testID: 'tab-active' },
  { key: 'past', label: 'Keçmiş', testID: 'tab-past' },
];

/**
 * Passes no `index`, so the tab view keeps the selection itself; `Held`, further down, covers the
 * case where the parent keeps it.
 */
function History({ onIndexChange }: { onIndexChange?: (i: number) => void }) {
  return (
    <TabView
      testID="history"
      tabs={TABS}
      onIndexChange={onIndexChange}
      header={<AppText>Axtar</AppText>}
      renderPage={(tab) => <AppText>{`${tab.key} bookings`}</AppText>}
    />
  );
}

/**
 * Left out, `selected` matches the tab in either state; given, the lookup throws when the state
 * differs, so finding the tab is already the check.
 */
const tab = (name: string, selected?: boolean) => screen.getByRole('tab', { name, selected });
/** The page a screen reader and the keyboard reach; the other one is hidden from both. */
const shownPage = () =>
  ['active', 'past'].filter((k) => screen.queryByText(`${k} bookings`) !== null);

function lay() {
  // The layout handler sits above the page, so the event is fired two levels up from it. An
  // element added or removed between the two in the tab view can make this miss its target.
  fireEvent(screen.getByTestId('tab-active-page').parent!.parent!, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
  });
}

function swipe(dx: number, velocityX = 0) {
  // Plays a whole gesture, passing through half the distance on the way. Negative distances are
  // movements to the left, which ask for the next page.
  act(() =>
    fireGestureHandler(getByGestureTestId('history-pan'), [
      { state: State.BEGAN, translationX: 0, velocityX: 0 },
      { state: State.ACTIVE, translationX: dx / 2, velocityX },
      { state: State.END, translationX: dx, velocityX },
    ]),
  );
}

describe('the tab view', () => {
  it('opens on the first tab, with its header between the tabs and the pages', () => {
    renderWithApp(<History />);
    expect(tab('Aktiv', true)).toBeTruthy();
    expect(tab('Keçmiş', false)).toBeTruthy();
    expect(screen.getByText('Axtar')).toBeTruthy();
    expect(shownPage()).toEqual(['active']);
  });

  it('turns the page on a press of a tab, once', () => {
    const onIndexChange = jest.fn();
    renderWithApp(<History onIndexChange={onIndexChange} />);
    fireEvent.press(tab('Keçmiş'));
    // The tab is selected by now, so this press must not report a change again.
    fireEvent.press(tab('Keçmiş'));
    expect(tab('Keçmiş', true)).toBeTruthy();
    expect(shownPage()).toEqual(['past']);
    expect(onIndexChange).toHaveBeenCalledTimes(1);
    expect(onIndexChange).toHaveBeenCalledWith(1);
  });

  it('moves among the tabs with the arrow keys, Home and End, selecting and focusing each', () => {
    renderWithApp(<History />);
    const list = screen.getByTestId('history-tabs');
    const key = (k: string) => fireEvent(list, 'keyDown', { key: k, preventDefault: jest.fn() });
    // The mocked native views share one `focus` function, so the mock taken from the first tab
    // also records calls on the second. The `this` of the latest call tells which tab received the
    // focus.
    const focus = nativeView(tab('Aktiv')).focus;
    key('ArrowRight');
    expect(tab('Keçmiş', true)).toBeTruthy();
    expect(focus.mock.contexts.at(-1)).toBe(nativeView(tab('Keçmiş')));
    // Past the last tab the first comes again, as in a tab list.
    key('ArrowRight');
    expect(tab('Aktiv', true)).toBeTruthy();
    key('End');
    expect(tab('Keçmiş', true)).toBeTruthy();
    key('Home');
    expect(tab('Aktiv', true)).toBeTruthy();
    // The wrap works backwards too: from the first tab the left arrow leads to the last.
    key('ArrowLeft');
    expect(tab('Keçmiş', true)).toBeTruthy();
    expect(shownPage()).toEqual(['past']);
  });

  it('selects a tab with Space', () => {
    renderWithApp(<History />);
    fireEvent(tab('Keçmiş'), 'keyDown', { key: ' ', preventDefault: jest.fn() });
    expect(tab('Keçmiş', true)).toBeTruthy();
  });

  // A quarter of the 390 wide page is 97.5, so 120 turns it and 60 does not. The flick covers just
  // 40 and succeeds by its speed. In the last case the distance is ample, but there is no page
  // before the first.
  it.each<[string, number, number, string]>([
    ['a swipe towards the start edge past a quarter of the width', -120, 0, 'past'],
    ['a quick flick towards the start edge', -40, -900, 'past'],
    ['a short slow swipe', -60, 0, 'active'],
    ['a swipe towards the end edge from the first page', 200, 0, 'active'],
  ])('on %s shows the %s page', (_n, dx, velocity, page) => {
    renderWithApp(<History />);
    lay();
    swipe(dx, velocity);
    expect(shownPage()).toEqual([page]);
    expect(tab(page === 'past' ? 'Keçmiş' : 'Aktiv', true)).toBeTruthy();
  });

  it('swipes back from the second page', () => {
    renderWithApp(<History />);
    lay();
    swipe(-200);
    expect(shownPage()).toEqual(['past']);
    // Nothing lies beyond the last page.
    swipe(-200);
    expect(shownPage()).toEqual(['past']);
    swipe(200);
    expect(shownPage()).toEqual(['active']);
  });

  it('follows the selected tab its parent holds', () => {
    function Held() {
      // Starts at 1, so that a view ignoring `index` would open on the wrong page. A press then
      // goes out through `onIndexChange` and comes back as the new index.
      const [index, setIndex] = useState(1);
      return (
        <TabView
          tabs={TABS}
          index={index}
          onIndexChange={setIndex}
          renderPage={(t) => <AppText>{`${t.key} bookings`}</AppText>}
        />
      );
    }
    renderWithApp(<Held />);
    expect(shownPage()).toEqual(['past']);
    fireEvent.press(tab('Aktiv'));
    expect(shownPage()).toEqual(['active']);
  });
});
