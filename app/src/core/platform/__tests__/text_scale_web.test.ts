/*
 * Pins down the browser text scale through a page whose root font size and resize event are under
 * the test's control. The expected scale is the root size divided by 16 px. Reads are counted
 * because the measured value must be kept between calls and taken again only after a resize.
 */
import { createTextScale, type TextScalePage } from '../text_scale.web';

/** A page whose root font size the test sets, counting the style reads a browser would pay for. */
class FakePage implements TextScalePage {
  reads = 0;
  readonly listeners = new Set<() => void>();
  constructor(private fontSize: string) {}
  rootFontSize() {
    this.reads++;
    return this.fontSize;
  }
  addEventListener(_: 'resize', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'resize', listener: () => void) {
    this.listeners.delete(listener);
  }
  resize(to: string) {
    this.fontSize = to;
    // Iterates over a copy, so a listener that unsubscribes while being told does not disturb the
    // loop.
    for (const l of [...this.listeners]) l();
  }
}
const fakePage = (fontSize: string) => new FakePage(fontSize);

describe('the browser text scale', () => {
  // 20 / 16 gives 1.25 and 12.8 / 16 gives 0.8; an empty, zero or non-numeric size must fall back
  // to 1.
  it.each([
    ['16px', 1],
    ['20px', 1.25],
    ['12.8px', 0.8],
    ['', 1],
    ['0px', 1],
    ['auto', 1],
  ])('reads a root font size of %j as %d', (size, scale) => {
    expect(createTextScale(fakePage(size)).current()).toBe(scale);
  });

  it('reads the page once however often the scale is asked for, and touches nothing before', () => {
    const page = fakePage('20px');
    const scale = createTextScale(page);
    expect(page.reads).toBe(0);
    expect(page.listeners.size).toBe(0);
    for (let i = 0; i < 5; i++) expect(scale.current()).toBe(1.25);
    expect(page.reads).toBe(1);
  });

  it('reads the new size after a resize, and tells each subscriber the new scale', () => {
    const page = fakePage('16px');
    const scale = createTextScale(page);
    expect(scale.current()).toBe(1);
    const first = jest.fn();
    const second = jest.fn();
    scale.subscribe(first);
    const stop = scale.subscribe(second);

    page.resize('24px');
    expect(first).toHaveBeenCalledWith(1.5);
    expect(second).toHaveBeenCalledWith(1.5);
    expect(scale.current()).toBe(1.5);
    // One read for the first `current()` and one for the resize: both subscribers and the later
    // `current()` share the second.
    expect(page.reads).toBe(2);

    stop();
    page.resize('32px');
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenLastCalledWith(2);
  });

  it('gives a subscriber made before any read the size after the resize', () => {
    const page = fakePage('16px');
    const scale = createTextScale(page);
    const listener = jest.fn();
    scale.subscribe(listener);
    // No `current()` came first, so subscribing alone must be enough to hear the resize: 8 / 16 =
    // 0.5.
    page.resize('8px');
    expect(listener).toHaveBeenCalledWith(0.5);
  });
});
