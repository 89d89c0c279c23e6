// `npm run faults`: every fault scenario of this folder, one line each, then
// `faults: N scenarios, P held, L entries lost, B billed twice`. `--short` runs only the quick ones;
// other arguments pick scenarios whose name starts with one of them. Exits 1 unless every one held.
// Scenarios reach the HaloPSA stand-in over HTTPS, so the suite runs in a process started to trust
// the stand-in's authority, as the test runner's workers are.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrCreateAuthority } from '../../sandbox/tls';
import type { FaultOutcome } from './scenario';
import { loadScenarios, runScenario, scenarioLine, suitePassed, summaryLine } from './suite';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const short = args.includes('--short');
  const only = args.filter((a) => a !== '--short');
  const scenarios = (await loadScenarios(dirname(fileURLToPath(import.meta.url)))).filter(
    (s) => (!short || s.short) && (only.length === 0 || only.some((o) => s.name.startsWith(o))),
  );
  const outcomes: FaultOutcome[] = [];
  for (const scenario of scenarios) {
    const outcome = await runScenario(scenario);
    outcomes.push(outcome);
    console.log(scenarioLine(scenario, outcome));
  }
  console.log(summaryLine(outcomes));
  return scenarios.length > 0 && suitePassed(outcomes) ? 0 : 1;
}

async function underTrustedAuthority(): Promise<number> {
  if (process.env.TAMBLE_SANDBOX_CA_DIR) return main();
  const caDir = mkdtempSync(join(tmpdir(), 'tamble-faults-ca-'));
  try {
    const ca = await loadOrCreateAuthority(caDir);
    const again = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, TAMBLE_SANDBOX_CA_DIR: caDir, NODE_EXTRA_CA_CERTS: ca.certFile },
    });
    return again.status ?? 1;
  } finally {
    rmSync(caDir, { recursive: true, force: true });
  }
}

underTrustedAuthority().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
