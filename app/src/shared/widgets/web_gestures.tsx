import {
  Children,
  cloneElement,
  isValidElement,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactElement,
} from 'react';
import {
  PanResponder,
  View,
  type GestureResponderEvent,
  type PanResponderGestureState,
  type ViewProps,
} from 'react-native';

/**
 * The web build's stand-in for the gesture library (Metro sends the web build's imports of
 * "react-native-gesture-handler" here; the phones and the tests keep the library). It offers what
 * the widgets use of it, a pan with activation and failure offsets, on React Native's responder
 * system, which a browser drives with the mouse and with touch alike. The library with hammerjs
 * would be an eighth of the first screen's JavaScript.
 */

export interface PanEvent {
  translationX: number;
  translationY: number;
  /** Points per second, as the library gives them. */
  velocityX: number;
  velocityY: number;
}

type Handler = (e: PanEvent) => void;
/** A single number is a bound in its own direction; a pair bounds both ways. */
type Offset = number | [number, number];

function beyond(offset: Offset | undefined, value: number): boolean {
  if (offset === undefined) return false;
  if (typeof offset === 'number') return offset < 0 ? value <= offset : value >= offset;
  return value <= offset[0] || value >= offset[1];
}

class PanGesture {
  readonly config: {
    activeX?: Offset;
    activeY?: Offset;
    failX?: Offset;
    failY?: Offset;
    begin?: () => void;
    start?: () => void;
    update?: Handler;
    end?: Handler;
  } = {};

  // Handlers always run on the JavaScript thread here; the test id only matters to the library.
  runOnJS(_value: boolean): this {
    return this;
  }
  withTestId(_id: string): this {
    return this;
  }
  activeOffsetX(offset: Offset): this {
    this.config.activeX = offset;
    return this;
  }
  activeOffsetY(offset: Offset): this {
    this.config.activeY = offset;
    return this;
  }
  failOffsetX(offset: Offset): this {
    this.config.failX = offset;
    return this;
  }
  failOffsetY(offset: Offset): this {
    this.config.failY = offset;
    return this;
  }
  onBegin(fn: () => void): this {
    this.config.begin = fn;
    return this;
  }
  onStart(fn: () => void): this {
    this.config.start = fn;
    return this;
  }
  onUpdate(fn: Handler): this {
    this.config.update = fn;
    return this;
  }
  onEnd(fn: Handler): this {
    this.config.end = fn;
    return this;
  }
}

export const Gesture = { Pan: () => new PanGesture() };

const event = (g: PanResponderGestureState): PanEvent => ({
  translationX: g.dx,
  translationY: g.dy,
  velocityX: g.vx * 1000,
  velocityY: g.vy * 1000,
});

/**
 * Lends its child the pan's responder handlers. The pan takes over a press only once the pointer
 * has moved past the activation offset without first passing a failure offset, so taps and
 * scrolling inside go on as before; `touchAction` tells the browser which touch moves stay its
 * own (scrolling).
 */
export function GestureDetector({
  gesture,
  touchAction,
  children,
}: {
  gesture: PanGesture;
  touchAction?: 'none' | 'pan-x' | 'pan-y' | 'auto';
  children: ReactElement<ViewProps>;
}) {
  // The widgets build a new pan at every drawing; the responder reads the latest one.
  const live = useRef(gesture);
  useLayoutEffect(() => {
    live.current = gesture;
  });
  const failed = useRef(false);
  // The responder calls these handlers on touch only, never while drawing.
  /* eslint-disable react-hooks/refs */
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Asked at every press on the way down, before anything inside claims it.
        onStartShouldSetPanResponderCapture: () => {
          failed.current = false;
          live.current.config.begin?.();
          return false;
        },
        onMoveShouldSetPanResponderCapture: (_e: GestureResponderEvent, g) => {
          const c = live.current.config;
          if (failed.current) return false;
          if (beyond(c.failX, g.dx) || beyond(c.failY, g.dy)) {
            failed.current = true;
            return false;
          }
          return beyond(c.activeX, g.dx) || beyond(c.activeY, g.dy);
        },
        onPanResponderGrant: () => live.current.config.start?.(),
        onPanResponderMove: (_e, g) => live.current.config.update?.(event(g)),
        onPanResponderRelease: (_e, g) => live.current.config.end?.(event(g)),
        onPanResponderTerminate: (_e, g) => live.current.config.end?.(event(g)),
        onPanResponderTerminationRequest: () => false,
      }),
    [],
  );
  /* eslint-enable react-hooks/refs */
  const child = Children.only(children);
  if (!isValidElement(child)) return child;
  return cloneElement(child, {
    ...responder.panHandlers,
    style: [child.props.style, touchAction ? ({ touchAction } as object) : null],
  });
}

/** The library needs a root view on the phones; here a plain view does. */
export function GestureHandlerRootView(props: ViewProps) {
  return <View {...props} />;
}
