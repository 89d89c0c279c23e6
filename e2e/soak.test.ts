// A short at-most-once soak in CI: the same driver as `npm run soak`, with fewer episodes. The
// careless run and the two broken copies prove the checker sees what a user would call a duplicate:
// the same attempt written twice, one meeting billed by two attempts, a ticket opened again on retry.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');
/**
 * Anchored at both ends, so a summary with a figure missing or extra text doesn't match. The six
 * groups stand in the order in which runSoak assigns them to Figures.
 */
const LAST_LINE_RE =
  /^soak: (\d+) episodes, (\d+) duplicate writes, (\d+) meetings billed twice, (\d+) lost writes, (\d+) unexplained tickets, (\d+) unresolved$/;
const SUBMIT = join('src', 'main', 'handlers', 'submit.ts');

type Figures = { episodes: number; duplicates: number; billedTwice: number; lost: number; tickets: number; unresolved: number };

/**
 * Runs the soak script found under `root` in a child process and resolves once it exits, whatever
 * the exit code, so a test can expect a failing run. `figures` is null when the last output line
 * isn't the summary; `code` is null when a signal ended the child.
 */
function runSoak(root: string, env: Record<string, string>): Promise<{ code: number | null; figures: Figures | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'soak.ts')], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('exit', (code) => {
      // Both streams share `output`, so the summary must be the last thing written to either.
      // Trimming first keeps a final newline from making the last line empty.
      const match = LAST_LINE_RE.exec(output.trim().split('\n').pop() ?? '');
      // Drops the whole match and keeps the groups: "soak: 20 episodes, 0 duplicate writes, 1
      // meetings billed twice, ..." starts as [20, 0, 1], which makes `billedTwice` 1.
      const n = match?.slice(1).map(Number);
      const figures =
        n === undefined ? null : { episodes: n[0], duplicates: n[1], billedTwice: n[2], lost: n[3], tickets: n[4], unresolved: n[5] } as Figures;
      resolve({ code, figures, output });
    });
  });
}

const copies: string[] = [];
afterAll(() => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the sources with one line of the submit broken; the installed packages are shared. */
function brokenCopy(from: string, to: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamble-soak-mutant-'));
  // Noted before anything is copied, so afterAll removes the folder even when a later step here
  // throws.
  copies.push(dir);
  for (const part of ['src', 'bench', 'sandbox', 'build', 'package.json', 'tsconfig.json']) {
    cpSync(join(ROOT, part), join(dir, part), { recursive: true });
  }
  // Package imports, `tsx` among them, resolve through this link when the soak runs with the copy
  // as its root.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // Read from ROOT, not from an earlier copy, so each copy carries a single change.
  const source = readFileSync(join(ROOT, SUBMIT), 'utf8');
  // The line must still be there, or this test no longer breaks what it says it breaks.
  expect(source).toContain(from);
  // A string pattern replaces just the first occurrence, and `from` has to match the source
  // exactly, spaces included.
  writeFileSync(join(dir, SUBMIT), source.replace(from, to));
  return dir;
}

describe('the at-most-once soak', () => {
  it('keeps every write at most once and none lost through faults, double clicks and kills', async () => {
    const run = await runSoak(ROOT, { SOAK_EPISODES: '20', SOAK_SEED: '7' });
    expect(run.figures, run.output).toEqual({ episodes: 20, duplicates: 0, billedTwice: 0, lost: 0, tickets: 0, unresolved: 0 });
    expect(run.code).toBe(0);
    // A run without kills would pass the zeros above without testing them, so the count must start
    // with a nonzero digit.
    expect(run.output).toMatch(/kills [1-9]/);
    expect(run.output).toMatch(/met in episodes [1-9]/);
  }, 60_000);

  it('fails when an engineer says "not in HaloPSA" without looking and logs again', async () => {
    const run = await runSoak(ROOT, { SOAK_EPISODES: '20', SOAK_SEED: '1', SOAK_USER: 'careless' });
    expect(run.figures, run.output).not.toBeNull();
    expect(run.figures?.duplicates).toBeGreaterThan(0);
    expect(run.code).toBe(1);
  }, 60_000);

  it('ends with no meeting billed twice when the local store is deleted or rolled back between episodes', async () => {
    const run = await runSoak(ROOT, { SOAK_EPISODES: '40', SOAK_SEED: '3', SOAK_STORE: 'loss' });
    // Lost writes, unexplained tickets and unresolved entries are not compared in this mode.
    expect(run.figures, run.output).toMatchObject({ episodes: 40, duplicates: 0, billedTwice: 0 });
    expect(run.code).toBe(0);
    expect(run.output).toMatch(/store lost [1-9]\d* times/);
    expect(run.output).toMatch(/submits HaloPSA's own entries stopped [1-9]/);
  }, 60_000);

  it('bills meetings twice in that mode on a copy without the look at HaloPSA', async () => {
    const copy = brokenCopy('    if (event !== null && !writesAnyway(draft)) {', '    if (false) {');
    // Same episodes, seed and store mode as the test before, so the changed line is what sets the
    // two runs apart.
    const run = await runSoak(copy, { SOAK_EPISODES: '40', SOAK_SEED: '3', SOAK_STORE: 'loss' });
    expect(run.figures?.billedTwice, run.output).toBeGreaterThan(0);
    expect(run.code).toBe(1);
  }, 60_000);

  it.each([
    {
      broken: 'the per-meeting guard removed',
      from: 'if (event !== null && timeEntries.hasHandledEntryFor(event.graphEventId)) {',
      to: 'if (false) {',
      shows: 'billedTwice' as const,
    },
    {
      broken: 'a new ticket created again on every retry',
      from: "if (target.kind === 'new' && ticketId === null) {",
      to: "if (target.kind === 'new') {",
      shows: 'tickets' as const,
    },
  ])('fails on a copy with $broken', async ({ from, to, shows }) => {
    const run = await runSoak(brokenCopy(from, to), { SOAK_EPISODES: '20', SOAK_SEED: '3' });
    // Checked first, so a copy that crashes before its summary fails here with its output shown.
    expect(run.figures, run.output).not.toBeNull();
    expect(run.figures?.[shows], run.output).toBeGreaterThan(0);
    expect(run.code).toBe(1);
  }, 60_000);
});
