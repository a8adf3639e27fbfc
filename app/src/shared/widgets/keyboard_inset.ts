import { useEffect, useState, type RefObject } from 'react';
import { Dimensions, Keyboard, Platform, type KeyboardEvent, type View } from 'react-native';

interface VisualViewport {
  height: number;
  offsetTop: number;
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

function visualViewport(): VisualViewport | undefined {
  return (globalThis as { visualViewport?: VisualViewport }).visualViewport;
}

/**
 * How far the on-screen keyboard reaches over the bottom of `layer` (a view that fills the
 * window), while `active`. Only the overlap counts: where the system already shrank the window
 * for the keyboard (Android's resize, a browser that resizes its page) nothing is added twice.
 */
export function useKeyboardInset(layer: RefObject<View | null>, active: boolean): number {
  const [inset, setInset] = useState(0);

  useEffect(() => {
    if (!active) return;
    const overlapWith = (keyboardTop: number) => {
      const node = layer.current;
      if (!node) return;
      node.measureInWindow((_x, y, _w, height) => {
        if (Number.isFinite(y) && height > 0) setInset(Math.max(0, y + height - keyboardTop));
      });
    };

    if (Platform.OS === 'web') {
      const vv = visualViewport();
      if (!vv) return;
      const update = () => overlapWith(vv.offsetTop + vv.height);
      vv.addEventListener('resize', update);
      vv.addEventListener('scroll', update);
      update();
      return () => {
        vv.removeEventListener('resize', update);
        vv.removeEventListener('scroll', update);
      };
    }

    // iOS tells before the keyboard moves, so the content moves with it; Android tells after.
    const ios = Platform.OS === 'ios';
    const onShow = (e: KeyboardEvent) => {
      // A sheet on iOS never shrinks with the keyboard: what lies under the keyboard's top is covered.
      if (ios) setInset(Math.max(0, Dimensions.get('window').height - e.endCoordinates.screenY));
      else overlapWith(e.endCoordinates.screenY);
    };
    const subscriptions = [
      Keyboard.addListener(ios ? 'keyboardWillChangeFrame' : 'keyboardDidShow', onShow),
      Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () => setInset(0)),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, [active, layer]);

  return active ? inset : 0;
}
