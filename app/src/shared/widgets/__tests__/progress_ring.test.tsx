/*
 * Renders a ring and checks the drawn SVG by its geometry and its properties. `ring` renders one
 * ring of fixed size at a given progress and returns its arc element, or null when there is none.
 * `arcOf` then turns the path string of that arc into numbers, which the tests compare with points
 * worked out by hand from the radius and the centre. The last tests look at the accessible value
 * and at the stroke colours.
 */
import { screen } from '@testing-library/react-native';

import { AppTheme } from '@/core/theme/app_theme';
import { renderWithApp } from '@/testing/render';

import { AppText } from '../text';
import { ProgressRing } from '../progress_ring';

/** The rendered arc as numbers: its start, and for each arc command its flags and end point. */
function arcOf(d: string) {
  // The command letters are dropped and the numbers are told apart by their separators alone, so
  // two arc flags written together as `01` would be read as one number.
  const n = d.match(/-?[\d.]+/g)!.map(Number);
  const start = { x: n[0], y: n[1] };
  const arcs = [];
  // After the start point, each arc command takes seven numbers: two radii, a rotation, two flags
  // and the end point. A path of 9 numbers gives one pass at i = 2; one of 16 gives passes at 2
  // and 9.
  for (let i = 2; i + 6 < n.length + 1; i += 7) {
    arcs.push({ r: n[i], large: n[i + 3], sweep: n[i + 4], x: n[i + 5], y: n[i + 6] });
  }
  return { start, arcs };
}

function ring(progress: number) {
  renderWithApp(
    <ProgressRing
      testID="ring"
      accessibilityLabel="Yuma gedişatı"
      progress={progress}
      size={180}
      strokeWidth={10}
    >
      <AppText>{`${Math.round(progress * 100)}%`}</AppText>
    </ProgressRing>,
  );
  return drawn('ring-arc');
}

/** A shape of the drawing, which is hidden from screen readers (the ring reads as one bar). */
function drawn(testID: string) {
  return screen.queryByTestId(testID, { includeHiddenElements: true });
}

describe('the arc, on a ring 180 across with a stroke of 10 (radius 85, centre 90, 90)', () => {
  it('is not drawn at 0 %, where a round end would show as a dot; the track is', () => {
    expect(ring(0)).toBeNull();
    const track = drawn('ring-track')!;
    expect(track.props).toMatchObject({ cx: 90, cy: 90, r: 85, strokeWidth: 10 });
  });

  // The ends lie 85 from the centre, with y growing downwards: a quarter ends at 90 + 85 = 175
  // across, three quarters at 90 - 85 = 5. The large flag is 1 just for 0.75, which is more than
  // half a turn.
  it.each([
    [0.25, 0, 175, 90],
    [0.5, 0, 90, 175],
    [0.75, 1, 5, 90],
  ])('at %p starts at twelve o’clock and runs clockwise to its end', (progress, large, x, y) => {
    const { start, arcs } = arcOf(ring(progress)!.props.d);
    expect(start).toEqual({ x: 90, y: 5 });
    expect(arcs).toEqual([{ r: 85, large, sweep: 1, x, y }]);
  });

  // An SVG arc that ends where it starts draws nothing, so the full circle is two half arcs, by
  // way of the bottom at 90, 175. A progress of 1.4 is capped to the same path.
  it.each([1, 1.4])('at %p is the whole circle, back to the top', (progress) => {
    const { start, arcs } = arcOf(ring(progress)!.props.d);
    expect(start).toEqual({ x: 90, y: 5 });
    expect(arcs.map(({ sweep, x, y }) => ({ sweep, x, y }))).toEqual([
      { sweep: 1, x: 90, y: 175 },
      { sweep: 1, x: 90, y: 5 },
    ]);
  });

  it('is held at 0 below zero and for a value that is not a number', () => {
    expect(ring(-0.2)).toBeNull();
    screen.unmount();
    expect(ring(Number.NaN)).toBeNull();
  });
});

describe('the ring', () => {
  it('reads as a progress bar with its value, and shows its middle', () => {
    // The value 45 is worked out by the ring from the fraction, while the text `45%` comes from
    // the child passed in by `ring`.
    ring(0.45);
    expect(
      screen.getByRole('progressbar', {
        name: 'Yuma gedişatı',
        value: { min: 0, max: 100, now: 45 },
      }),
    ).toBeTruthy();
    expect(screen.getByText('45%')).toBeTruthy();
  });

  it('draws in the colours given, the track of the theme and the brand blue otherwise', () => {
    renderWithApp(
      <>
        <ProgressRing
          testID="a"
          accessibilityLabel="a"
          progress={0.5}
          trackColor="#F0F2F5"
          progressColor="#10B981"
        />
        <ProgressRing testID="b" accessibilityLabel="b" progress={0.5} />
      </>,
    );
    // The SVG library hands its native view a colour as a number with the alpha byte first, so an
    // opaque #F0F2F5 becomes 0xfff0f2f5.
    const colour = (id: string) => drawn(id)!.props.stroke;
    expect([colour('a-track'), colour('a-arc')]).toEqual([
      { type: 0, payload: 0xfff0f2f5 },
      { type: 0, payload: 0xff10b981 },
    ]);
    // Builds the same number from the theme: the leading # is cut off and ff put in front, which
    // works for palette colours of six hex digits.
    const { line, accent } = AppTheme.light.palette;
    expect([colour('b-track'), colour('b-arc')]).toEqual([
      { type: 0, payload: parseInt(`ff${line.slice(1)}`, 16) },
      { type: 0, payload: parseInt(`ff${accent.slice(1)}`, 16) },
    ]);
  });
});
