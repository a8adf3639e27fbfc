/** A few lines instead of a view library: elements built from a tag, attributes and children. */

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (name.startsWith('on') && typeof value === 'function') {
      el.addEventListener(name.slice(2).toLowerCase(), value);
    } else if (name === 'class') {
      el.className = String(value);
    } else if (value === true) {
      el.setAttribute(name, '');
    } else {
      el.setAttribute(name, String(value));
    }
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child instanceof Node ? child : String(child));
  }
  return el;
}

/**
 * Replaces what a region shows. The element that had the focus inside it (found again by its
 * data-focus name) gets it back, so a refresh every few seconds never throws a keyboard user
 * out of the list.
 */
export function replaceContent(region: HTMLElement, ...children: (Child | Child[])[]): void {
  const active = document.activeElement;
  const focusName =
    active instanceof HTMLElement && region.contains(active) ? active.dataset.focus : undefined;
  region.replaceChildren();
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    region.append(child instanceof Node ? child : String(child));
  }
  if (focusName) {
    const again = region.querySelector<HTMLElement>(`[data-focus="${CSS.escape(focusName)}"]`);
    again?.focus({ preventScroll: true });
  }
}

/** Rows under their column heads, in the frame that scrolls a wide table sideways. */
export function dataTable(heads: string[], rows: Child[]): HTMLDivElement {
  const wrap = h(
    'div',
    { class: 'table-wrap' },
    h(
      'table',
      { class: 'table' },
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          heads.map((c) => h('th', { scope: 'col' }, c)),
        ),
      ),
      h('tbody', {}, rows),
    ),
  );
  scrollableByKeyboard(wrap);
  return wrap;
}

/**
 * A table wider than the screen scrolls sideways; without a tab stop of its own a keyboard
 * user could not reach the columns off screen. Only then is it one, so wide screens keep their
 * tab order.
 */
function scrollableByKeyboard(wrap: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => {
    if (wrap.scrollWidth > wrap.clientWidth + 1) wrap.tabIndex = 0;
    else wrap.removeAttribute('tabindex');
  }).observe(wrap);
}
