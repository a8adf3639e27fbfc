/*
 * Runs the same two checks on three kinds of button: presses during an unfinished action are
 * ignored, and the label serves as the accessible name.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithApp } from '@/testing/render';

import { ElevatedButton, OutlinedButton, TextButton } from '../buttons';

const kinds = [
  ['filled', ElevatedButton],
  ['outlined', OutlinedButton],
  ['text', TextButton],
] as const;

describe.each(kinds)('a %s button', (_kind, Button) => {
  it('runs one action for presses that come while it is under way, and the next after it', async () => {
    let finish: () => void = () => undefined;
    // The promise stays pending until finish is called, which lets the test decide how long the
    // action is under way.
    const action = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderWithApp(<Button testID="b" label="Davam et" onPress={action} />);
    fireEvent.press(screen.getByTestId('b'));
    fireEvent.press(screen.getByTestId('b'));
    expect(action).toHaveBeenCalledTimes(1);
    // The async act lets the button's follow-up to the settled promise run; without it the next
    // press could still be ignored.
    await act(async () => finish());
    fireEvent.press(screen.getByTestId('b'));
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('has the role of a button and its label as its name', () => {
    renderWithApp(<Button testID="b" label="Davam et" onPress={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Davam et' })).toBeTruthy();
  });
});
