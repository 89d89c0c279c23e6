// Runs every benchmark script in this folder and the at-most-once soak (proofs/soak.ts), one process
// each, and repeats each one's figures at the end so they can be read together: its last line, or
// every line after its last blank line.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/** The soak runs with the benchmarks, so its figures are read beside theirs. */
const SOAK = { name: 'soak.ts', folder: join(here, '..', 'proofs') };
const scripts = [
  ...readdirSync(here)
    .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.test.ts') && !name.startsWith('_'))
    .map((name) => ({ name, folder: here })),
  SOAK,
]
  .filter(({ name }) => only.length === 0 || only.some((o) => name.startsWith(o)))
  .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

const summary: string[] = [];
let failed = false;
for (const { name: script, folder } of scripts) {
  console.log(`\n== ${script}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(folder, script)], { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
  process.stdout.write(run.stdout);
  const lines = run.stdout.trimEnd().split('\n');
  const blank = lines.lastIndexOf('');
  const last = blank >= 0 ? lines.slice(blank + 1).join('\n') : (lines.at(-1) ?? '');
  if (run.status !== 0) {
    failed = true;
    summary.push(`${script}: failed (exit ${run.status})`);
  } else summary.push(last);
}
console.log('\n== summary');
for (const line of summary) console.log(line);
process.exit(failed ? 1 : 0);
