/*
 * Checks that a feature hint appears once for its control and is remembered as seen. The hint
 * depends on a stored flag that is read asynchronously, so a test renders, calls `settle` to let
 * the read and write answer, and then uses `wait` to move the fake clock. Preferences live in the
 * container, which is new for each test; passing that same container to two renders stands for a
 * customer coming back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { FeatureTooltip, TOOLTIP_DURATION_MS } from '../tooltip_overlay';
import { AppText } from '../text';
import { createTestContainer, type TestContainer } from '@/testing/container';
import { renderWithApp } from '@/testing/render';

let test: TestContainer;

beforeEach(() => {
  jest.useFakeTimers();
  test = createTestContainer();
});

afterEach(() => jest.useRealTimers());

function Card({ onPress = () => undefined }: { onPress?: () => void }) {
  return (
    <FeatureTooltip featureId="booking" message="Bura basib rezerv edin!">
      <Pressable testID="card" onPress={onPress}>
        <AppText>Rezerv</AppText>
      </Pressable>
    </FeatureTooltip>
  );
}

/** Lets the preference reads and writes answer. */
async function settle() {
  // Lets pending promises run without moving the clock, so a hint that has just appeared keeps its
  // full time.
  await act(async () => {
    await Promise.resolve();
  });
}

async function wait(ms: number) {
  // The callback is async so that promise work started by the timers is finished too.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const bubble = () => screen.queryByText('Bura basib rezerv edin!');

it('shows the hint on the first appearance, records it, and hides it after four seconds', async () => {
  renderWithApp(<Card />, { test });
  await settle();
  expect(bubble()).toBeTruthy();
  // The flag is already stored while the hint is still on screen, so leaving early counts as
  // having seen it.
  expect(test.ports.preferences.peek('tooltip_booking')).toBe(true);
  await wait(TOOLTIP_DURATION_MS - 100);
  expect(bubble()).toBeTruthy();
  await wait(100);
  expect(bubble()).toBeNull();
});

it('shows nothing on the next appearance, also when the first was left after one second', async () => {
  const first = renderWithApp(<Card />, { test });
  await settle();
  await wait(1000);
  // Leaves after one second, well before the hint would close by itself; the second render reads
  // the flag from the same container.
  first.unmount();
  renderWithApp(<Card />, { test });
  await settle();
  await wait(100);
  expect(bubble()).toBeNull();
});

it('keeps each hint to its own flag', async () => {
  // The key is `tooltip_` followed by the feature id, so this marks the `qr` hint as seen and
  // leaves `booking` untouched.
  await test.ports.preferences.setBool('tooltip_qr', true);
  renderWithApp(
    <>
      <FeatureTooltip featureId="qr" message="QR kodunuzu burada gorun">
        <AppText>QR</AppText>
      </FeatureTooltip>
      <Card />
    </>,
    { test },
  );
  await settle();
  expect(screen.queryByText('QR kodunuzu burada gorun')).toBeNull();
  expect(bubble()).toBeTruthy();
});

it('writes nothing when the control is gone before the flag was read', async () => {
  const { unmount } = renderWithApp(<Card />, { test });
  // Unmounts before `settle`, while the read of the flag is still open. The answer then arrives
  // for a control that is gone, and the hint must stay unrecorded so that it can appear next time.
  unmount();
  await settle();
  expect(test.ports.preferences.peek('tooltip_booking')).toBeUndefined();
});

it('leaves the wrapped control drawn and working while the hint shows', async () => {
  const onPress = jest.fn();
  renderWithApp(<Card onPress={onPress} />, { test });
  await settle();
  expect(bubble()).toBeTruthy();
  // The press has to reach the wrapped control with the bubble still open.
  fireEvent.press(screen.getByTestId('card'));
  expect(onPress).toHaveBeenCalledTimes(1);
});
