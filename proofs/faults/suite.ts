// Finds and runs the fault scenarios of this folder. A scenario file is named `*.scenario.ts` and
// exports its scenario (or a list of them) as its default export or under any name; each scenario
// runs in a folder of its own, removed afterwards, and a scenario that raises did not hold.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FaultOutcome, FaultScenario } from './scenario';

export const SCENARIO_FILE_RE = /\.scenario\.ts$/;

const isScenario = (value: unknown): value is FaultScenario =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as FaultScenario).name === 'string' &&
  typeof (value as FaultScenario).short === 'boolean' &&
  typeof (value as FaultScenario).run === 'function';

/** Every scenario of every `*.scenario.ts` in the folder, files in name order. */
export async function loadScenarios(folder: string): Promise<FaultScenario[]> {
  const names = readdirSync(folder).filter((name) => SCENARIO_FILE_RE.test(name)).sort();
  const found: FaultScenario[] = [];
  for (const name of names) {
    const module = (await import(pathToFileURL(join(folder, name)).href)) as Record<string, unknown>;
    const before = found.length;
    for (const value of Object.values(module)) {
      for (const candidate of Array.isArray(value) ? value : [value]) {
        if (isScenario(candidate) && !found.includes(candidate)) found.push(candidate);
      }
    }
    if (found.length === before) throw new Error(`${name} exports no fault scenario`);
  }
  return found;
}

/** Runs one scenario in a fresh folder; a raised failure becomes an outcome that did not hold. */
export async function runScenario(scenario: FaultScenario): Promise<FaultOutcome> {
  const workDir = mkdtempSync(join(tmpdir(), 'tamble-fault-'));
  try {
    return await scenario.run({ workDir });
  } catch (error) {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return { held: false, entriesLost: 0, billedTwice: 0, detail: `raised ${reason}` };
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

export const scenarioLine = (scenario: FaultScenario, outcome: FaultOutcome): string =>
  `${outcome.held ? 'held  ' : 'FAILED'} ${scenario.name}: ${outcome.detail}` +
  (outcome.entriesLost > 0 || outcome.billedTwice > 0 ? ` (${outcome.entriesLost} entries lost, ${outcome.billedTwice} billed twice)` : '');

export function summaryLine(outcomes: readonly FaultOutcome[]): string {
  const held = outcomes.filter((o) => o.held).length;
  const lost = outcomes.reduce((sum, o) => sum + o.entriesLost, 0);
  const twice = outcomes.reduce((sum, o) => sum + o.billedTwice, 0);
  return `faults: ${outcomes.length} scenarios, ${held} held, ${lost} entries lost, ${twice} billed twice`;
}

/** Whether the suite passed: every scenario held, nothing lost, nothing billed twice. */
export const suitePassed = (outcomes: readonly FaultOutcome[]): boolean =>
  outcomes.every((o) => o.held && o.entriesLost === 0 && o.billedTwice === 0);
