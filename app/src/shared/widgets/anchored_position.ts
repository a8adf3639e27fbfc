/** A box on screen, in window coordinates. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Closest a floating box comes to the window's edges. */
export const EDGE_MARGIN = 8;

/**
 * Where a floating box (a menu, a drop-down list) of `size` goes next to `anchor`: below it and
 * aligned with its end edge (`align: 'end'`) or its start edge, flipped above when it does not
 * fit below, and always kept inside the window, even when the anchor itself has moved out of it.
 */
export function anchoredPosition(
  anchor: Rect,
  size: { width: number; height: number },
  window: { width: number; height: number },
  align: 'start' | 'end',
): { left: number; top: number } {
  const maxLeft = Math.max(EDGE_MARGIN, window.width - size.width - EDGE_MARGIN);
  const wanted = align === 'end' ? anchor.x + anchor.width - size.width : anchor.x;
  const left = Math.min(Math.max(wanted, EDGE_MARGIN), maxLeft);

  const below = anchor.y + anchor.height;
  const maxTop = Math.max(EDGE_MARGIN, window.height - size.height - EDGE_MARGIN);
  let top = below;
  if (below + size.height > window.height - EDGE_MARGIN && anchor.y - size.height >= EDGE_MARGIN) {
    top = anchor.y - size.height;
  }
  return { left, top: Math.min(Math.max(top, EDGE_MARGIN), maxTop) };
}
