/*
 * Drives a bottom sheet through a small host component that owns the open flag, and checks what
 * opens it, what closes it and how long its content lives. The slide runs on timers, so the tests
 * use fake ones and push the clock past the slide before looking at the result. Nearly every test
 * starts with openSheet, which presses the opener, waits out the slide and reports a layout. The
 * mount counters are shared between tests and set back to zero before each.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { DeviceEventEmitter, Dimensions, Modal, Pressable, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { renderWithApp } from '@/testing/render';

import { BottomSheet, BottomSheetOption, SHEET_SLIDE_MS } from '../bottom_sheet';
import { AppTextInput } from '../text';

// The fake clock must be in place before a test renders, or the slide would start on real timers
// that slide() cannot advance.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Counts the lives of the sheet's content, as the top-up field's text holder would. */
const lives = { started: 0, ended: 0 };

function Amount() {
  useEffect(() => {
    lives.started += 1;
    // The cleanup runs only when the content leaves the tree, so content that is merely hidden
    // would not raise this count.
    return () => {
      lives.ended += 1;
    };
  }, []);
  return <AppTextInput testID="amount" autoFocus keyboardType="number-pad" />;
}

function TopUp({ onChoose = jest.fn() }: { onChoose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable testID="open" onPress={() => setOpen(true)} />
      <BottomSheet
        testID="sheet"
        visible={open}
        onClose={() => setOpen(false)}
        title="Balans artır"
      >
        <Amount />
        <BottomSheetOption
          testID="choose"
          icon="map"
          label="Google Maps"
          onPress={() => {
            onChoose();
            // The host closes the sheet through its own flag, the same one that onClose clears.
            setOpen(false);
          }}
        />
      </BottomSheet>
    </>
  );
}

/**
 * The extra 50 ms carries the clock past the end of the slide, and act applies the state updates
 * those timers cause before the next expectation.
 */
function slide() {
  act(() => jest.advanceTimersByTime(SHEET_SLIDE_MS + 50));
}

const content = () => screen.queryByTestId('amount');
/**
 * Looks for a modal that is visible, since one may stay in the tree while closed. The result is
 * undefined when none is visible, which the closing tests rely on.
 */
const openModal = () => screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible);

/**
 * The test renderer computes no layout, so the sheet's height of 320 has to be sent by hand after
 * opening.
 */
function openSheet() {
  fireEvent.press(screen.getByTestId('open'));
  slide();
  // The height a sheet with a field and an entry has on a phone.
  fireEvent(screen.getByTestId('sheet'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 500, width: 390, height: 320 } },
  });
}

beforeEach(() => {
  lives.started = 0;
  lives.ended = 0;
});

describe('the bottom sheet', () => {
  it('shows its title and content when opened', () => {
    renderWithApp(<TopUp />);
    expect(content()).toBeNull();
    openSheet();
    expect(screen.getByRole('heading', { name: 'Balans artır' })).toBeTruthy();
    expect(content()).not.toBeNull();
  });

  // Each row holds a function, not a ready event, because the elements it looks up exist only
  // after the test has rendered and opened the sheet.
  it.each<[string, () => void]>([
    ['a tap on the dimmed page', () => fireEvent.press(screen.getByTestId('sheet-scrim'))],
    ['the back action or Escape', () => fireEvent(openModal()!, 'requestClose')],
    [
      'a drag down',
      () =>
        fireGestureHandler(getByGestureTestId('sheet-pan'), [
          { state: State.BEGAN, translationY: 0, velocityY: 0 },
          { state: State.ACTIVE, translationY: 60, velocityY: 0 },
          { state: State.END, translationY: 120, velocityY: 0 },
        ]),
    ],
  ])('closes on %s, and its content goes once it has slid away', (_n, dismiss) => {
    renderWithApp(<TopUp />);
    openSheet();
    act(dismiss);
    slide();
    expect(content()).toBeNull();
    expect(openModal()).toBeUndefined();
    // One start and one end show that the content was neither mounted a second time during the
    // slide nor left behind after it.
    expect(lives).toEqual({ started: 1, ended: 1 });
  });

  it('stays open after a short drag down', () => {
    renderWithApp(<TopUp />);
    openSheet();
    // With no velocity only the distance counts: 30 of the sheet's 320 points leaves it open,
    // while the 120 points of the closing case dismiss it.
    act(() =>
      fireGestureHandler(getByGestureTestId('sheet-pan'), [
        { state: State.BEGAN, translationY: 0, velocityY: 0 },
        { state: State.ACTIVE, translationY: 20, velocityY: 0 },
        { state: State.END, translationY: 30, velocityY: 0 },
      ]),
    );
    slide();
    expect(content()).not.toBeNull();
  });

  it('takes the second click of the double click that opened it as no dismissal', () => {
    renderWithApp(<TopUp />);
    openSheet();
    // The detail of a click is its count within a series, so 2 marks the second half of a double
    // click.
    fireEvent.press(screen.getByTestId('sheet-scrim'), { nativeEvent: { detail: 2 } });
    slide();
    expect(content()).not.toBeNull();
  });

  it('runs a chosen entry once, closing the sheet', () => {
    const onChoose = jest.fn();
    renderWithApp(<TopUp onChoose={onChoose} />);
    openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Google Maps' }));
    slide();
    expect(onChoose).toHaveBeenCalledTimes(1);
    expect(content()).toBeNull();
  });

  it('keeps its content above the keyboard: the bottom margin grows by what the keyboard covers', () => {
    renderWithApp(<TopUp />);
    openSheet();
    const bottom = () => StyleSheet.flatten(screen.getByTestId('sheet').props.style).paddingBottom;
    // The resting padding is read and not written out, so the test holds whatever margin the sheet
    // has without a keyboard.
    const without = bottom();
    const screenHeight = Dimensions.get('window').height;
    act(() =>
      DeviceEventEmitter.emit('keyboardWillChangeFrame', {
        endCoordinates: { screenX: 0, screenY: screenHeight - 300, width: 390, height: 300 },
      }),
    );
    // The keyboard's top edge lies 300 points above the window's bottom, so exactly 300 is added
    // to the resting padding.
    expect(bottom()).toBe(without + 300);
    act(() =>
      DeviceEventEmitter.emit('keyboardWillHide', {
        endCoordinates: { screenX: 0, screenY: screenHeight, width: 390, height: 0 },
      }),
    );
    expect(bottom()).toBe(without);
  });
});

describe('an option of a sheet', () => {
  it('is a button named by its label', () => {
    const onPress = jest.fn();
    renderWithApp(<BottomSheetOption label="Waze" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Waze' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Waze')).toBeTruthy();
  });
});
