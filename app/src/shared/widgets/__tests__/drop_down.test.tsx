/*
 * Exercises a drop-down through a host that keeps the chosen value in state, so a choice travels
 * out through onChange and comes back as the value on display. The tests cover choosing,
 * dismissing, presses that must not count, and use by keyboard alone. The field is found by its
 * role and expanded state, and the list counts as closed when its test ID is absent from the tree.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { useState } from 'react';

import { nativeView } from '@/testing/native_view';
import { renderWithApp } from '@/testing/render';

import { DropDown } from '../drop_down';

const BRANCHES = [
  { value: 1, label: 'Nərimanov' },
  { value: 2, label: 'Yasamal' },
  { value: 3, label: 'Xətai' },
];

/**
 * Stores the choice before passing it on, so a test can check both the text in the field and the
 * call to its own mock.
 */
function Picker({
  initial = null,
  onChange = jest.fn(),
  label,
  disabled,
}: {
  initial?: number | null;
  onChange?: (v: number) => void;
  label?: string;
  disabled?: boolean;
}) {
  const [branch, setBranch] = useState<number | null>(initial);
  return (
    <DropDown
      testID="branch"
      options={BRANCHES}
      value={branch}
      hint="Filial seçin"
      label={label}
      disabled={disabled}
      onChange={(v) => {
        setBranch(v);
        onChange(v);
      }}
    />
  );
}

/**
 * Passing true or false makes the query fail unless the field is in that state, so field(false)
 * also asserts that the list is closed.
 */
const field = (expanded?: boolean) => screen.getByRole('combobox', { expanded });
const list = () => screen.queryByTestId('branch-list');
const option = (name: string) => screen.getByRole('option', { name });

/**
 * The made-up event carries a preventDefault, so that a key handler calling it does not throw.
 */
const key = (el: ReactTestInstance, k: string) =>
  fireEvent(el, 'keyDown', { key: k, preventDefault: jest.fn() });

describe('the drop-down', () => {
  it('shows its hint, opens its list, and shows the entry chosen from it', () => {
    const onChange = jest.fn();
    renderWithApp(<Picker onChange={onChange} />);
    expect(screen.getByTestId('branch-value')).toHaveTextContent('Filial seçin');
    fireEvent.press(field(false));
    expect(field(true)).toBeTruthy();
    expect(screen.getAllByRole('option').map((o) => o.props.accessibilityLabel)).toEqual([
      'Nərimanov',
      'Yasamal',
      'Xətai',
    ]);
    fireEvent.press(option('Yasamal'));
    expect(onChange).toHaveBeenCalledWith(2);
    expect(list()).toBeNull();
    expect(screen.getByTestId('branch-value')).toHaveTextContent('Yasamal');
    // Opening the list again shows that the choice is marked there too, and not only written in
    // the field.
    fireEvent.press(field(false));
    expect(screen.getByRole('option', { name: 'Yasamal', selected: true })).toBeTruthy();
    expect(screen.getByRole('option', { name: 'Nərimanov', selected: false })).toBeTruthy();
  });

  it('is named by its label, or by its hint without one', () => {
    renderWithApp(<Picker label="Kateqoriya" />);
    expect(screen.getByRole('combobox', { name: 'Kateqoriya' })).toBeTruthy();
    expect(screen.getByText('Kateqoriya')).toBeTruthy();
    // The labelled picker is taken down first, so the next query can be answered only by the one
    // without a label.
    screen.unmount();
    renderWithApp(<Picker />);
    expect(screen.getByRole('combobox', { name: 'Filial seçin' })).toBeTruthy();
  });

  it.each<[string, () => void]>([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('branch-barrier'))],
    [
      'the back action or Escape',
      () =>
        fireEvent(
          screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible)!,
          'requestClose',
        ),
    ],
  ])('closes on %s and changes nothing', (_n, dismiss) => {
    const onChange = jest.fn();
    // Starting from a chosen entry makes a lost value visible: the field would fall back to the
    // hint instead of still showing Xətai.
    renderWithApp(<Picker initial={3} onChange={onChange} />);
    fireEvent.press(field(false));
    act(dismiss);
    expect(list()).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByTestId('branch-value')).toHaveTextContent('Xətai');
  });

  it('takes the second click of the double click that opened it for neither a choice nor a dismissal', () => {
    const onChange = jest.fn();
    renderWithApp(<Picker onChange={onChange} />);
    // The first click opens the list, and the second can land on whatever has appeared under the
    // pointer. Both possible targets, an entry and the barrier, are therefore given a click with
    // count 2.
    fireEvent.press(field(false), { nativeEvent: { detail: 1 } });
    fireEvent.press(option('Nərimanov'), { nativeEvent: { detail: 2 } });
    fireEvent.press(screen.getByTestId('branch-barrier'), { nativeEvent: { detail: 2 } });
    expect(list()).not.toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('does not open at the end of a drag over it (a scroll of the page)', () => {
    renderWithApp(<Picker />);
    // The finger goes down at y 400 and comes up at y 300, so the press ends 100 points from where
    // it began and counts as a drag.
    fireEvent(field(false), 'pressIn', { nativeEvent: { pageX: 100, pageY: 400 } });
    fireEvent.press(field(false), { nativeEvent: { pageX: 100, pageY: 300 } });
    expect(list()).toBeNull();
  });

  it('does not open while disabled', () => {
    renderWithApp(<Picker disabled />);
    fireEvent.press(screen.getByTestId('branch'));
    // Both ways of opening are tried, since blocking the press alone would still leave the
    // keyboard route open.
    key(screen.getByTestId('branch'), ' ');
    expect(list()).toBeNull();
  });

  it('is used with the keyboard: opens on the chosen entry, the arrows move, Space chooses', async () => {
    const onChange = jest.fn();
    renderWithApp(<Picker initial={2} onChange={onChange} />);
    key(field(false), 'ArrowDown');
    expect(list()).not.toBeNull();
    const [first, second, third] = screen.getAllByRole('option').map(nativeView);
    // The mocked focus function is shared by the native views, so the last context it was called
    // with tells which entry received focus.
    const focus = first.focus;
    const focused = () => focus.mock.contexts.at(-1);
    // The focus moves in once the list has been drawn.
    await act(() => new Promise((frame) => requestAnimationFrame(frame)));
    // The picker started with value 2, so focus begins on the second entry and not at the top of
    // the list.
    expect(focused()).toBe(second);
    key(list()!, 'ArrowDown');
    expect(focused()).toBe(third);
    // The last entry is as far as the arrows go.
    key(list()!, 'ArrowDown');
    expect(focused()).toBe(third);
    key(list()!, 'Home');
    expect(focused()).toBe(first);
    // Space is sent to the entry itself, while the arrows and Home went to the list around it.
    key(option('Nərimanov'), ' ');
    expect(onChange).toHaveBeenCalledWith(1);
    expect(list()).toBeNull();
  });

  it.each([' ', 'ArrowDown', 'ArrowUp'])('opens from the field with the key %p', (k) => {
    renderWithApp(<Picker />);
    key(field(false), k);
    expect(field(true)).toBeTruthy();
  });
});
