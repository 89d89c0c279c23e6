// The axe-core accessibility scan over whatever a page shows: every rule axe runs by default (the
// WCAG rules and its best practices), and the check that a control's name holds its visible text,
// which axe ships switched off. axe's own source is evaluated in the page, as the contrast
// check is, so the page's script policy need not let anything in.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: string | undefined;
const axeSource = (): string => (source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));

export type AxeViolation = { id: string; impact: string | null; help: string; targets: string[] };

/** Every violation axe finds on the page as it is now, each with the nodes it found it on. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate('typeof window.axe === "object"');
  if (loaded !== true) await page.evaluate(axeSource());
  return (await page.evaluate(`window.axe.run(document, { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } }).then((r) =>
    r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) })))`)) as AxeViolation[];
}
