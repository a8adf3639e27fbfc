/*
 * Covers a menu that floats next to its button, from the arithmetic that places it to the presses,
 * keys and gestures that open, close or must not open it. The placement cases call the position
 * function directly with plain rectangles. The menu cases render a button with an edit and a
 * delete entry and watch their mocks. The last test puts the button inside a swipeable card, where
 * a single drag reaches both.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { nativeView } from '@/testing/native_view';
import { renderWithApp } from '@/testing/render';

import { anchoredPosition } from '../anchored_position';
import { PopupMenuButton } from '../popup_menu';
import { SwipeToDelete } from '../swipe_to_delete';

const WINDOW = { width: 390, height: 844 };

describe('where a floating box goes', () => {
  const size = { width: 260, height: 110 };
  // Aligned at the end, the left edge is the button's right edge less the box width: 320 + 40 -
  // 260 = 100. The same sum gives -520 for the button off to the left, which is raised to the
  // margin of 8, and 280 for the one off to the right, which is lowered to 390 - 260 - 8 = 122.
  // Below the last button the box would reach 780 + 40 + 110 = 930, past 844, so it goes above at
  // 780 - 110 = 670.
  it.each([
    ['below its button, end edges aligned', { x: 320, y: 100, width: 40, height: 40 }, 100, 140],
    [
      'inside the window when the button has moved off to the left',
      { x: -300, y: 100, width: 40, height: 40 },
      8,
      140,
    ],
    [
      'inside the window when the button is off to the right',
      { x: 500, y: 100, width: 40, height: 40 },
      122,
      140,
    ],
    [
      'above its button when there is no room below',
      { x: 320, y: 780, width: 40, height: 40 },
      100,
      670,
    ],
  ])('%s', (_n, anchor, left, top) => {
    expect(anchoredPosition(anchor, size, WINDOW, 'end')).toEqual({ left, top });
  });

  it('stays inside a window too short for it either way', () => {
    const place = anchoredPosition(
      { x: 0, y: 60, width: 390, height: 40 },
      { width: 390, height: 200 },
      { width: 390, height: 220 },
      'start',
    );
    // Below, the box would end at 100 + 200 = 300 in a window of 220, and above it would start at
    // -140. It is held to the bottom margin instead: 220 - 200 - 8 = 12.
    expect(place).toEqual({ left: 8, top: 12 });
  });
});

function at(x: number, y: number) {
  return { nativeEvent: { pageX: x, pageY: y } };
}

/**
 * The mocks are handed back so that a test can tell which entry ran, and can replace either with
 * its own.
 */
function menu(onEdit = jest.fn(), onDelete = jest.fn()) {
  renderWithApp(
    <PopupMenuButton
      testID="menu"
      items={[
        { icon: 'edit', label: 'Redaktə et', onSelect: onEdit, testID: 'edit' },
        { icon: 'delete', label: 'Sil', onSelect: onDelete, testID: 'delete' },
      ]}
    />,
  );
  return { onEdit, onDelete, button: screen.getByTestId('menu') };
}

describe('the menu', () => {
  it('is a button named by its entries that opens a menu; an entry closes it and runs', () => {
    const { onEdit, onDelete } = menu();
    // The button has no label of its own here, so its name is made by joining the labels of its
    // entries.
    fireEvent.press(screen.getByRole('button', { name: 'Redaktə et, Sil', expanded: false }));
    expect(screen.getByRole('button', { name: 'Redaktə et, Sil', expanded: true })).toBeTruthy();
    expect(screen.getAllByRole('menuitem').map((e) => e.props.accessibilityLabel)).toEqual([
      'Redaktə et',
      'Sil',
    ]);
    fireEvent.press(screen.getByTestId('delete'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onEdit).not.toHaveBeenCalled();
    expect(screen.queryByTestId('delete')).toBeNull();
  });

  it('opens next to its button, inside the window even when the button has moved off screen', () => {
    const { button } = menu();
    // Replaces the measurement for one call only, so it must be set before the press that reads
    // it.
    nativeView(button).measureInWindow.mockImplementationOnce(
      (cb: (x: number, y: number, w: number, h: number) => void) => cb(-330, 200, 40, 40),
    );
    fireEvent.press(button);
    // The menu's own size is needed to place it, and without a real layout it has to be reported
    // by hand.
    fireEvent(screen.getByTestId('menu-menu'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 260, height: 110 } },
    });
    // The style may be nested in arrays, so it is flattened and merged with later entries winning,
    // as React Native does.
    const style = Object.assign({}, ...[screen.getByTestId('menu-menu').props.style].flat(3));
    // End alignment would give -330 + 40 - 260 = -550, so left is held at 8, and top is the
    // button's lower edge, 200 + 40 = 240.
    expect(style).toMatchObject({ left: 8, top: 240, opacity: 1 });
  });

  it('does not open at the end of a drag that started on its button', () => {
    const { button } = menu();
    fireEvent(button, 'pressIn', at(350, 120));
    // The release is 290 points from where the finger went down, so it is no press. The second try
    // moves only 4 and 3 points, a normal wobble, and opens the menu.
    fireEvent.press(button, at(60, 124));
    expect(screen.queryByTestId('menu-menu')).toBeNull();
    fireEvent(button, 'pressIn', at(350, 120));
    fireEvent.press(button, at(354, 123));
    expect(screen.getByTestId('menu-menu')).toBeTruthy();
  });

  it('stays open on the second click of the double click that opened it', () => {
    const { button } = menu();
    fireEvent.press(button, { nativeEvent: { detail: 1 } });
    fireEvent.press(screen.getByTestId('menu-barrier'), { nativeEvent: { detail: 2 } });
    expect(screen.getByTestId('menu-menu')).toBeTruthy();
    // A click with count 1 on the same barrier does close the menu, which shows that the count
    // made the difference before.
    fireEvent.press(screen.getByTestId('menu-barrier'), { nativeEvent: { detail: 1 } });
    expect(screen.queryByTestId('menu-menu')).toBeNull();
  });

  it('closes with the back action and runs nothing', () => {
    const { onEdit, onDelete, button } = menu();
    fireEvent.press(button);
    const open = screen.UNSAFE_getAllByType(Modal).filter((m) => m.props.visible);
    // Exactly one visible modal makes sure that the close request reaches the menu.
    expect(open).toHaveLength(1);
    fireEvent(open[0], 'requestClose');
    expect(screen.queryByTestId('menu-menu')).toBeNull();
    expect(onEdit).not.toHaveBeenCalled();
    expect(onDelete).not.toHaveBeenCalled();
  });

  it('moves among its entries with the arrow keys, round the end', () => {
    const { button } = menu();
    fireEvent.press(button);
    const [edit, del] = screen.getAllByRole('menuitem').map(nativeView);
    // Every native view shares one mocked focus; the view it was called on is the focused one.
    const focus = edit.focus;
    const focused = () => focus.mock.contexts.at(-1);
    const key = (k: string) =>
      fireEvent(screen.getByTestId('menu-menu'), 'keyDown', { key: k, preventDefault: jest.fn() });
    // The first step down lands on the second entry, so moving starts from the first. With two
    // entries, the next step down wraps to the top and a step up from there wraps to the end.
    key('ArrowDown');
    expect(focused()).toBe(del);
    key('ArrowDown');
    expect(focused()).toBe(edit);
    key('ArrowUp');
    expect(focused()).toBe(del);
    key('Home');
    expect(focused()).toBe(edit);
  });
});

describe('a card with a menu, swiped', () => {
  it('asks the removal question without opening the menu when the drag starts on the menu button', async () => {
    // Answering false declines the removal, so the card is not dismissed and the test is only
    // about the question being asked.
    const confirm = jest.fn(() => Promise.resolve(false));
    renderWithApp(
      <SwipeToDelete testID="row" confirmDismiss={confirm} onDismissed={jest.fn()}>
        <PopupMenuButton
          testID="menu"
          items={[{ icon: 'delete', label: 'Sil', onSelect: jest.fn() }]}
        />
      </SwipeToDelete>,
    );
    // Gives the card a width of 358, against which the drag of 300 points is a clear swipe.
    fireEvent(screen.getByTestId('row-frame'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 358, height: 110 } },
    });
    const button = screen.getByTestId('menu');
    // The touch reaches the button before the pan takes over, so the button has a starting point
    // to compare with the release.
    fireEvent(button, 'pressIn', at(350, 120));
    act(() => {
      fireGestureHandler(getByGestureTestId('row-pan'), [
        { state: State.BEGAN, translationX: 0, velocityX: 0 },
        { state: State.ACTIVE, translationX: -150, velocityX: 0 },
        { state: State.ACTIVE, translationX: -300, velocityX: 0 },
        { state: State.END, translationX: -300, velocityX: 0 },
      ]);
    });
    // The release over the button, which moved along with the card.
    fireEvent.press(button, at(50, 121));
    // The question may come only after the swipe has been handled, so the test waits for it before
    // checking that the menu stayed closed.
    await waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('menu-menu')).toBeNull();
  });
});
