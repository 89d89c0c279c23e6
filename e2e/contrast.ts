// The WCAG AA contrast check over whatever a page shows: every visible piece of text (and every
// placeholder standing in for one) against the background it is painted on, 4.5:1 for normal text
// and 3:1 for large text (24 px, or 18.66 px bold). Disabled controls are exempt, as WCAG has them.
// The check runs inside the page as plain source text, so nothing of the test's own build reaches it.
import type { Page } from 'playwright-core';

export type ContrastFailure = {
  /** Where: the element's tag and classes, and those of its two nearest ancestors. */
  where: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
  fontSize: number;
};

export const CONTRAST_CHECK = String.raw`(() => {
  const parse = (text) => {
    const m = /rgba?\(([^)]+)\)/.exec(text || '');
    if (!m) return { r: 0, g: 0, b: 0, a: 0 };
    const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
    return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 };
  };
  const over = (top, below) => ({
    r: top.r * top.a + below.r * (1 - top.a),
    g: top.g * top.a + below.g * (1 - top.a),
    b: top.b * top.a + below.b * (1 - top.a),
    a: 1,
  });
  const channel = (v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  const luminance = (c) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
  const ratioOf = (a, b) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const background = (el) => {
    const layers = [];
    for (let node = el; node instanceof Element; node = node.parentElement) layers.push(parse(getComputedStyle(node).backgroundColor));
    let painted = { r: 255, g: 255, b: 255, a: 1 };
    for (const layer of layers.reverse()) if (layer.a > 0) painted = over(layer, painted);
    return painted;
  };
  const visible = (el) => {
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return false;
    for (let node = el; node instanceof Element; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      if (node.getAttribute('aria-hidden') === 'true' || node.hidden) return false;
    }
    return true;
  };
  const where = (el) => {
    const parts = [];
    for (let node = el, i = 0; node instanceof Element && i < 3; node = node.parentElement, i++) {
      parts.push(node.tagName.toLowerCase() + [...node.classList].map((c) => '.' + c).join(''));
    }
    return parts.join(' < ');
  };
  const css = (c) => 'rgb(' + [c.r, c.g, c.b].map((v) => Math.round(v)).join(', ') + ')';
  const failures = [];
  const seen = new Set();
  const check = (el, colorText) => {
    if (el.closest(':disabled, [aria-disabled="true"]') || !visible(el)) return;
    const style = getComputedStyle(el);
    const bg = background(el);
    const fg = over(parse(colorText), bg);
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
    const ratio = ratioOf(fg, bg);
    const key = where(el) + colorText;
    if (ratio + 1e-9 < needed && !seen.has(key)) {
      seen.add(key);
      failures.push({ where: where(el), ratio: Math.round(ratio * 100) / 100, needed, color: css(fg), background: css(bg), fontSize: size });
    }
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode(); text; text = walker.nextNode()) {
    if (!text.textContent || text.textContent.trim() === '' || !text.parentElement) continue;
    const el = text.parentElement;
    if (el.closest('script, style, option')) continue;
    check(el, getComputedStyle(el).color);
  }
  for (const field of document.querySelectorAll('input[placeholder], textarea[placeholder]')) {
    if (field.value === '' && field.placeholder !== '') check(field, getComputedStyle(field, '::placeholder').color);
  }
  for (const field of document.querySelectorAll('input, textarea, select')) {
    if (field.type !== 'checkbox' && field.type !== 'radio' && field.value !== '') check(field, getComputedStyle(field).color);
  }
  return failures;
})()`;

/** Every text on the page that misses WCAG AA contrast. */
export async function contrastFailures(page: Page): Promise<ContrastFailure[]> {
  return (await page.evaluate(CONTRAST_CHECK)) as ContrastFailure[];
}
