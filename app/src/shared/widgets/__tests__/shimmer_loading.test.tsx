/*
 * Checks how many placeholder cards a list draws and how the highlight moves across one card,
 * sampling its horizontal offset while a fake clock is advanced.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithApp } from '@/testing/render';

import { SHIMMER_PERIOD_MS, ShimmerCard, ShimmerList } from '../shimmer_loading';

afterEach(() => jest.useRealTimers());

describe('ShimmerList', () => {
  it.each([5, 1, 0])('shows exactly %i cards', (count) => {
    renderWithApp(<ShimmerList count={count} />);
    expect(screen.queryAllByTestId('shimmer-card')).toHaveLength(count);
  });
});

describe('ShimmerCard', () => {
  function offset(): number {
    const style = screen.getByTestId('shimmer-highlight').props.style as {
      transform: { translateX: number }[];
    }[];
    // The style may be nested arrays, so it is flattened and merged, later entries winning.
    const flat = Object.assign({}, ...[style].flat(3));
    return flat.transform[0].translateX;
  }

  it('sweeps its highlight from left to right once every 1.5 seconds, without end', () => {
    jest.useFakeTimers();
    renderWithApp(<ShimmerCard />);
    // No real layout happens under Jest, so the card is told its width, from which the sweep takes
    // its range.
    fireEvent(screen.getByTestId('shimmer-card'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 80 } },
    });
    const seen: number[] = [];
    // Quarter steps over two sweeps: from one width left of the card to one width right of it.
    for (let i = 0; i < 8; i++) {
      // Sampled before the clock moves, so the first value is the start, -300. The way to +300 is
      // 600, or 150 a quarter; the fifth sample is back at -300.
      seen.push(Math.round(offset()));
      act(() => jest.advanceTimersByTime(SHIMMER_PERIOD_MS / 4));
    }
    expect(seen.slice(0, 4)).toEqual([-300, -150, 0, 150]);
    expect(seen.slice(4)).toEqual(seen.slice(0, 4));
  });
});
