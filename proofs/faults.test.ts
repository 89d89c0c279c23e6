// The quick fault scenarios, inside the test run: each one against the real store over real files,
// as `npm run faults` runs them all.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadScenarios, runScenario, suitePassed } from './faults/suite';

const scenarios = await loadScenarios(join(__dirname, 'faults'));
const short = scenarios.filter((s) => s.short);

describe('the short fault suite', () => {
  it('has quick scenarios to run', () => {
    expect(short.length).toBeGreaterThan(0);
  });

  it.each(short.map((s) => [s.name, s] as const))('%s holds', async (_name, scenario) => {
    const outcome = await runScenario(scenario);
    expect(outcome, outcome.detail).toMatchObject({ held: true, entriesLost: 0, billedTwice: 0 });
    expect(suitePassed([outcome])).toBe(true);
  }, 30_000);
});
