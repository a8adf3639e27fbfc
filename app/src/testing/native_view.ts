import type { ReactTestInstance } from 'react-test-renderer';

/** What a test reads of a native view: where it is, and the focus that is moved to it. */
export interface MockedNativeView {
  measureInWindow: jest.Mock;
  /** Shared by every view under Jest; the view it was called on is `mock.contexts`. */
  focus: jest.Mock;
}

/** The native view behind a rendered element (a pressable, a view). */
export function nativeView(element: ReactTestInstance): MockedNativeView {
  let node: ReactTestInstance | null = element;
  while (node) {
    const instance = node.instance as Partial<MockedNativeView> | null;
    if (instance?.measureInWindow) return instance as MockedNativeView;
    node = node.parent;
  }
  throw new Error('no native view behind this element');
}
