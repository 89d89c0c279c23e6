// Text a screen clips must stay whole somewhere the person can reach: every element whose text is
// cut off (an ellipsis, a line clamp, a box that hides what overflows it) carries the whole text as
// its title, or sits inside an element whose title holds it; and no page is wider than its window.
// Failures name the element by tag and classes only, never by the text it holds.
import type { Page } from 'playwright-core';

export const CLIPPING_CHECK = String.raw`(() => {
  const where = (el) => [el, el.parentElement].filter(Boolean)
    .map((e) => e.tagName.toLowerCase() + (typeof e.className === 'string' && e.className ? '.' + e.className.trim().split(/\s+/).join('.') : ''))
    .join(' < ');
  const squash = (text) => (text || '').replace(/\s+/g, ' ').trim();
  const failures = [];
  if (document.documentElement.scrollWidth > window.innerWidth + 1) failures.push('the page is wider than its window');
  for (const el of document.body.querySelectorAll('*')) {
    if (!(el instanceof HTMLElement) || el.closest('svg, [hidden], .visually-hidden, [aria-hidden="true"]')) continue;
    if (['INPUT', 'SELECT', 'TEXTAREA', 'OPTION', 'SCRIPT', 'STYLE'].includes(el.tagName)) continue;
    const style = getComputedStyle(el);
    const hides = (v) => v === 'hidden' || v === 'clip';
    const clippedX = hides(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
    const clippedY = hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
    if (!clippedX && !clippedY) continue;
    const text = squash(el.textContent);
    if (text === '' || el.clientWidth <= 1 || el.clientHeight <= 1) continue;
    let holder = el;
    let whole = false;
    while (holder && !whole) {
      whole = squash(holder.getAttribute('title')).includes(text);
      holder = holder.parentElement;
    }
    if (!whole) failures.push(where(el));
  }
  return failures;
})()`;

/** Where text is clipped with no whole copy of it in reach, and whether the page overflows its window. */
export async function clippingFailures(page: Page): Promise<string[]> {
  return (await page.evaluate(CLIPPING_CHECK)) as string[];
}
