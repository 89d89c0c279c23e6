// A short at-most-once soak in CI: the same driver as `npm run soak`, with fewer episodes. The
// careless run proves the checker sees duplicates when the engineer's verdict is wrong.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SOAK = join(__dirname, '..', 'bench', 'soak.ts');
const LAST_LINE_RE = /^soak: (\d+) episodes, (\d+) duplicate writes, (\d+) lost writes, (\d+) unresolved$/;

function runSoak(env: Record<string, string>): Promise<{ code: number | null; last: string; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SOAK], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('exit', (code) => resolve({ code, last: output.trim().split('\n').pop() ?? '', output }));
  });
}

describe('the at-most-once soak', () => {
  it('keeps every write at most once and none lost through faults, double clicks and kills', async () => {
    const run = await runSoak({ SOAK_EPISODES: '20', SOAK_SEED: '7' });
    const figures = LAST_LINE_RE.exec(run.last);
    expect(figures, run.output).not.toBeNull();
    expect(figures?.slice(1, 4)).toEqual(['20', '0', '0']);
    expect(run.code).toBe(0);
    expect(run.output).toMatch(/kills [1-9]/);
  }, 60_000);

  it('fails when an engineer says "not in HaloPSA" without looking and logs again', async () => {
    const run = await runSoak({ SOAK_EPISODES: '20', SOAK_SEED: '1', SOAK_USER: 'careless' });
    const figures = LAST_LINE_RE.exec(run.last);
    expect(figures, run.output).not.toBeNull();
    expect(Number(figures?.[2])).toBeGreaterThan(0);
    expect(run.code).toBe(1);
  }, 60_000);
});
