import { createElement, forwardRef, type ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The web build's stand-in for react-native-svg (Metro sends the web build's imports of it here;
 * the phones and the tests keep the library). A browser draws SVG itself, so each shape is the
 * document's own element with the same attributes, which React writes in their SVG spelling
 * (strokeWidth becomes stroke-width). It covers the elements the progress ring and the QR code
 * draw with; the library's web layer would add 46 KB to the first screen.
 */

interface ShapeProps {
  testID?: string;
  style?: StyleProp<ViewStyle>;
  x?: number | string;
  y?: number | string;
  [attribute: string]: unknown;
}

function shape(tag: string, name: string) {
  const Shape = forwardRef<Element, ShapeProps>(function Shape(
    { testID, style, children, ...attributes },
    ref,
  ) {
    const own: Record<string, unknown> = { ...attributes, ref };
    if (testID !== undefined) own['data-testid'] = testID;
    if (style !== undefined) own.style = StyleSheet.flatten(style);
    // A group is placed by a transform in SVG, where the library takes x and y.
    if (tag === 'g' && (own.x !== undefined || own.y !== undefined)) {
      own.transform = `translate(${String(own.x ?? 0)} ${String(own.y ?? 0)})`;
      delete own.x;
      delete own.y;
    }
    return createElement(tag, own, children as ReactNode);
  });
  Shape.displayName = name;
  return Shape;
}

const Svg = shape('svg', 'Svg');
export default Svg;
export { Svg };
export const Circle = shape('circle', 'Circle');
export const ClipPath = shape('clipPath', 'ClipPath');
export const Defs = shape('defs', 'Defs');
export const G = shape('g', 'G');
export const Image = shape('image', 'Image');
export const LinearGradient = shape('linearGradient', 'LinearGradient');
export const Path = shape('path', 'Path');
export const Rect = shape('rect', 'Rect');
export const Stop = shape('stop', 'Stop');
