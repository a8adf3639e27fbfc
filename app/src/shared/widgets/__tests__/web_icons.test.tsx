import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createWebIconSet } from '../web_icons';

const Icon = createWebIconSet({ home: 0xe88a, person: 0xe7fd }, 'material');

/**
 * Flattening merges the style list with later entries winning, so the tests see the values that
 * take effect. Joining the children requires them to be an array.
 */
function drawn(props: Parameters<typeof Icon>[0]) {
  render(<Icon testID="icon" {...props} />);
  const node = screen.getByTestId('icon');
  return {
    text: String(node.props.children.join('')),
    style: StyleSheet.flatten(node.props.style),
  };
}

describe("the web's icon set", () => {
  // `constructor` is the trap for a plain `map[name]` lookup, which would find the function
  // inherited from `Object.prototype`.
  it.each([
    ['a known name draws its glyph', 'home', '\ue88a'],
    ['an unknown name draws a question mark', 'nosuch', '?'],
    ['a name only the object prototype has is unknown too', 'constructor', '?'],
    ['no name draws nothing', undefined, ''],
  ])('%s', (_, name, text) => {
    expect(drawn({ name }).text).toBe(text);
  });

  it('draws in its own face at its size and colour, whatever the style asks of the font', () => {
    const { style } = drawn({
      name: 'person',
      size: 24,
      color: '#123456',
      style: { fontFamily: 'Inter_700Bold', fontWeight: '700', marginLeft: 4, fontSize: 30 },
    });
    // The caller's font family and weight lose to the icon face, while its margin and font size
    // are kept.
    expect(style).toMatchObject({
      fontFamily: 'material',
      fontWeight: 'normal',
      fontStyle: 'normal',
      color: '#123456',
      marginLeft: 4,
      // The caller's style comes after the size, as the phones' icon sets have it.
      fontSize: 30,
    });
  });

  it('is left out of the text scale and of selection, and passes other props on', () => {
    render(<Icon testID="icon" name="home" aria-hidden />);
    // An `aria-hidden` element can be skipped by queries, hence the explicit option.
    const node = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(node.props).toMatchObject({
      allowFontScaling: false,
      selectable: false,
      'aria-hidden': true,
    });
  });
});
