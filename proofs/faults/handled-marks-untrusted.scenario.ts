// The shared folder holds what a sync client, or anyone with access to the drive, put there: a stale
// copy of another machine's file (ending at an undo the machine later took back), the same file cut
// inside its last line, a FIFO, a link to the zero device and a file of megabytes. Every tick must
// come back, and a meeting skipped on the other machine must stay out of the lists here, without an
// automatic-skip exemption, within the run and after a restart.
import { mkdirSync, renameSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { FaultOutcome, FaultScenario } from './scenario';
import { homeWithSharedFolder, meeting, movableClock, startCore, tick, type MovableClock } from './booted-core';
import type { Home } from '../../src/main/app/boot.test-support';

const T = '2026-03-02T10:00:00.000Z';
const ENDED = '2026-03-02T09:30:00.000Z';
const line = (state: string, minute: number): string =>
  `${JSON.stringify({ graphEventId: 'graph-a', state, at: `2026-03-02T09:${minute}:00.000Z`, machineId: 'desk-2' })}\n`;
const FULL = `${line('skipped', 40)}${line('active', 41)}${line('skipped', 42)}`;

/** Replaces the other machine's file the way a sync client does: a new file moved over the old one. */
function copyIn(shared: string, text: string): void {
  const temp = join(shared, '.incoming');
  writeFileSync(temp, text);
  renameSync(temp, join(shared, 'tamble-handled-desk-2.jsonl'));
}

async function reopened(core: Awaited<ReturnType<typeof startCore>>): Promise<boolean> {
  // The folder is read beside the ticks; the tick after a read applies what it brought.
  await core.app.readSharedMarks();
  tick(core);
  const listed = (await core.shell.request('untagged-meetings', 'all')) as { ok: boolean; value?: { id: string }[] };
  const exempt = core.app.store.events.getById('a')?.autoSkipExemptAt ?? null;
  return !listed.ok || (listed.value ?? []).some((m) => m.id === 'a') || exempt !== null;
}

const untrusted: FaultScenario = {
  name: 'handled-marks-untrusted-folder',
  short: true,
  async run({ workDir }): Promise<FaultOutcome> {
    const shared = join(workDir, 'shared');
    mkdirSync(shared);
    const home: Home = homeWithSharedFolder(shared);
    const clock: MovableClock = movableClock(T);
    try {
      execFileSync('mkfifo', [join(shared, 'tamble-handled-fifo.jsonl')]);
      symlinkSync('/dev/zero', join(shared, 'tamble-handled-zero.jsonl'));
      writeFileSync(join(shared, 'tamble-handled-huge.jsonl'), '');
      truncateSync(join(shared, 'tamble-handled-huge.jsonl'), 64 * 1024 * 1024);
      copyIn(shared, FULL);

      const first = await startCore(home, clock);
      first.app.store.events.upsert(meeting('a', ENDED));
      const seenReopened: string[] = [];
      if (await reopened(first)) seenReopened.push('full copy');
      copyIn(shared, `${line('skipped', 40)}${line('active', 41)}`);
      if (await reopened(first)) seenReopened.push('stale copy');
      copyIn(shared, FULL.slice(0, -25));
      if (await reopened(first)) seenReopened.push('cut copy');
      await first.stop();

      copyIn(shared, `${line('skipped', 40)}${line('active', 41)}`);
      const second = await startCore(home, clock);
      if (await reopened(second)) seenReopened.push('stale copy after a restart');
      await second.stop();

      return {
        held: seenReopened.length === 0,
        entriesLost: 0,
        billedTwice: 0,
        detail: seenReopened.length === 0
          ? 'a meeting skipped elsewhere stayed handled through a stale, a cut and a restarted copy, beside a FIFO, a device link and a 64 MB file'
          : `reopened by: ${seenReopened.join(', ')}`,
      };
    } finally {
      home.cleanup();
    }
  },
};

export default untrusted;
