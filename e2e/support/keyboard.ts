import type { Page } from '@playwright/test';

/** What names the focused element: its test id, else its accessible label or text. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '(body)';
    return (
      el.getAttribute('data-testid') ??
      el.getAttribute('aria-label') ??
      (el.textContent ?? '').trim().slice(0, 40)
    );
  });
}

/**
 * Starts the keyboard walk at the top of the page: the next Tab goes to the first control. (A
 * blur alone would leave the browser's starting point at the control that had the focus.)
 */
export async function fromTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    const start = document.createElement('button');
    document.body.prepend(start);
    start.focus();
    start.remove();
  });
}

/** The controls Tab reaches, in order, `count` presses from where the focus is now. */
export async function tabOrder(page: Page, count: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
  }
  return seen;
}

/**
 * Everything within reach on the page that is scrolled sideways, with how far: a form whose
 * inputs are wider than their boxes scrolls so when the caret moves into them. The onboarding
 * pages scroll sideways by design.
 */
export function scrolledSideways(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const all = [document.scrollingElement, ...Array.from(document.querySelectorAll('*'))];
    for (const el of all) {
      if (!el || el.closest('[inert]')) continue;
      if ((el as HTMLElement).getAttribute('data-testid') === 'onboarding-pages') continue;
      if (el.scrollLeft !== 0) {
        const id = (el as HTMLElement).getAttribute?.('data-testid') ?? el.tagName;
        out.push(`${id}: ${el.scrollLeft}`);
      }
    }
    return out;
  });
}
