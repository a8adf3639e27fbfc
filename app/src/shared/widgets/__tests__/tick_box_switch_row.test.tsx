/*
 * Checks that the tick box and the switch row each act as a single control for screen readers, and
 * that a press, and Space where it is sent, changes the value. Both widgets take their value from
 * the parent, so `Terms` and `Reminder` hold it in state and pass it back in; without that a press
 * would change nothing on screen. The lookups `box` and `row` include the expected state and throw
 * if it differs.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { renderWithApp } from '@/testing/render';

import { SwitchRow } from '../switch_row';
import { TickBox } from '../tick_box';

function Terms({ disabled, color }: { disabled?: boolean; color?: string }) {
  const [accepted, setAccepted] = useState(false);
  return (
    <TickBox
      testID="terms"
      checked={accepted}
      onChange={setAccepted}
      label="Şərtləri qəbul edirəm"
      color={color}
      disabled={disabled}
    />
  );
}

/**
 * Starts switched on, the opposite of `Terms`, so the first press on the row has to turn it off.
 */
function Reminder({ disabled }: { disabled?: boolean }) {
  const [on, setOn] = useState(true);
  return (
    <SwitchRow
      testID="reminder"
      icon="event"
      title="Rezerv xatırlatması"
      subtitle="1 saat və 15 dəqiqə əvvəl"
      value={on}
      onValueChange={setOn}
      disabled={disabled}
    />
  );
}

/**
 * One event for the tests of both widgets. Its `preventDefault` is a mock, so a test can see that
 * the browser's own reaction to Space, scrolling the page, is held back.
 */
const space = { key: ' ', preventDefault: jest.fn() };

describe('the tick box', () => {
  const box = (checked: boolean) =>
    screen.getByRole('checkbox', { name: 'Şərtləri qəbul edirəm', checked });

  it('is one checkbox with its label; a press on the box or on the text toggles it', () => {
    renderWithApp(<Terms />);
    fireEvent.press(box(false));
    fireEvent.press(screen.getByText('Şərtləri qəbul edirəm'));
    // Two presses have brought the box back to unticked. A dead label would leave it ticked here,
    // and if neither press worked, the check after the third would fail.
    expect(box(false)).toBeTruthy();
    fireEvent.press(screen.getByText('Şərtləri qəbul edirəm'));
    expect(box(true)).toBeTruthy();
  });

  it('toggles with Space, as a browser checkbox does', () => {
    renderWithApp(<Terms />);
    fireEvent(box(false), 'keyDown', space);
    expect(box(true)).toBeTruthy();
    expect(space.preventDefault).toHaveBeenCalled();
    // Another key must leave the value alone. This event has no `preventDefault`, so a handler
    // that called it for any key would throw.
    fireEvent(box(true), 'keyDown', { key: 'a' });
    expect(box(true)).toBeTruthy();
  });

  it('ignores presses while disabled', () => {
    renderWithApp(<Terms disabled />);
    fireEvent.press(screen.getByTestId('terms'));
    // The keyboard is a separate way in, so being disabled has to block it as well as the press.
    fireEvent(screen.getByTestId('terms'), 'keyDown', space);
    expect(screen.getByRole('checkbox', { checked: false, disabled: true })).toBeTruthy();
  });

  it('fills the ticked box with the colour given', () => {
    renderWithApp(<Terms color="#EF4444" />);
    // The box starts unticked, so it is ticked before its fill is checked.
    fireEvent.press(box(false));
    expect(screen.getByTestId('terms-box')).toHaveStyle({ backgroundColor: '#EF4444' });
  });
});

describe('the switch row', () => {
  // The name is the title and the subtitle joined by a comma, so both are read out as one label.
  const row = (checked: boolean) =>
    screen.getByRole('switch', {
      name: 'Rezerv xatırlatması, 1 saat və 15 dəqiqə əvvəl',
      checked,
    });

  it('is one switch named by its title and subtitle; a press anywhere on the row flips it', () => {
    renderWithApp(<Reminder />);
    fireEvent.press(row(true));
    expect(row(false)).toBeTruthy();
    fireEvent.press(screen.getByText('1 saat və 15 dəqiqə əvvəl'));
    expect(row(true)).toBeTruthy();
  });

  it('flips with Space', () => {
    renderWithApp(<Reminder />);
    fireEvent(row(true), 'keyDown', space);
    expect(row(false)).toBeTruthy();
  });

  it('ignores presses while disabled', () => {
    renderWithApp(<Reminder disabled />);
    fireEvent.press(screen.getByTestId('reminder'));
    expect(screen.getByRole('switch', { checked: true, disabled: true })).toBeTruthy();
  });

  it('names itself by its title alone without a subtitle', () => {
    // Without a subtitle the name must be the bare title, with no comma left at its end.
    renderWithApp(<SwitchRow title="Həftəlik" value={false} onValueChange={jest.fn()} />);
    expect(screen.getByRole('switch', { name: 'Həftəlik', checked: false })).toBeTruthy();
  });
});
