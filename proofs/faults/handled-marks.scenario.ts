// The shared folder misbehaves while the engineer skips and undoes: it disappears (a sync client
// unmounted, a network drive offline) or turns read-only, and comes back later, within the same
// run or only after a restart. Every mark must reach this machine's handled file once the folder
// is writable again, and the clock going back must not let an earlier skip beat a later undo.
import { chmodSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { foldHandledLog } from '../../src/main/handled/handled-entry';
import type { FaultOutcome, FaultScenario } from './scenario';
import { homeWithSharedFolder, meeting, movableClock, ownEntries, startCore, tick } from './booted-core';

const T = '2026-03-02T10:00:00.000Z';
const ENDED = '2026-03-02T09:30:00.000Z';

type Expected = Record<string, 'skipped' | 'active'>;

/** How many of the expected latest states the own file does not show. */
function missingMarks(shared: string, machineId: string, expected: Expected): number {
  const folded = foldHandledLog(ownEntries(shared, machineId));
  return Object.entries(expected).filter(([id, state]) => folded.get(`graph-${id}`)?.state !== state).length;
}

/** Takes the folder away the given way; gives it back with `restore`. */
function breakFolder(shared: string, how: 'missing' | 'read-only'): { restore(): void } {
  if (how === 'missing') {
    // Unmounted or offline: the folder is gone, and comes back with what it held.
    const away = `${shared}.away`;
    renameSync(shared, away);
    return { restore: () => renameSync(away, shared) };
  }
  chmodSync(shared, 0o500);
  return { restore: () => chmodSync(shared, 0o700) };
}

function folderScenario(how: 'missing' | 'read-only'): FaultScenario {
  return {
    name: `handled-marks-folder-${how}`,
    short: true,
    async run({ workDir }): Promise<FaultOutcome> {
      const shared = join(workDir, 'shared');
      mkdirSync(shared);
      const home = homeWithSharedFolder(shared);
      const clock = movableClock(T);
      try {
        const first = await startCore(home, clock);
        for (const id of ['a', 'b', 'c']) first.app.store.events.upsert(meeting(id, ENDED));

        // Marks made while the folder is away, then the folder back within the run.
        let broken = breakFolder(shared, how);
        await first.shell.request('skip-event', 'a', 'personal');
        await first.shell.request('skip-event', 'b');
        clock.instant = '2026-03-02T10:01:00.000Z';
        await first.shell.request('unskip-event', 'b');
        tick(first);
        broken.restore();
        tick(first);
        // The tick's read of the folder, which writes what was kept meanwhile, runs beside it.
        await first.app.readSharedMarks();
        const lostInRun = missingMarks(shared, first.app.machineId, { a: 'skipped', b: 'active' });

        // A mark made while the folder is away, and the run ends before it is back.
        broken = breakFolder(shared, how);
        await first.shell.request('skip-event', 'c', 'not_attended');
        const machineId = first.app.machineId;
        await first.stop();
        broken.restore();
        const second = await startCore(home, clock);
        tick(second);
        await second.app.readSharedMarks();
        await second.stop();
        const lostAcrossRestart = missingMarks(shared, machineId, { a: 'skipped', b: 'active', c: 'skipped' });
        const lines = ownEntries(shared, machineId).length;

        const lost = Math.max(lostInRun, lostAcrossRestart);
        return {
          held: lost === 0 && lines === 4,
          entriesLost: lost,
          billedTwice: 0,
          detail: `marks lost within the run ${lostInRun}, after a restart ${lostAcrossRestart}; own file holds ${lines} lines for 4 marks`,
        };
      } finally {
        home.cleanup();
      }
    },
  };
}

const clockBack: FaultScenario = {
  name: 'handled-marks-clock-back',
  short: true,
  async run({ workDir }): Promise<FaultOutcome> {
    const shared = join(workDir, 'shared');
    mkdirSync(shared);
    const home = homeWithSharedFolder(shared);
    // The machine's clock runs two hours fast, then is put right.
    const clock = movableClock('2026-03-02T12:00:00.000Z');
    try {
      const core = await startCore(home, clock);
      core.app.store.events.upsert(meeting('a', ENDED));
      await core.shell.request('skip-event', 'a', 'personal');
      clock.instant = T;
      await core.shell.request('unskip-event', 'a');
      tick(core);
      const listed = (await core.shell.request('untagged-meetings', 'all')) as { ok: boolean; value?: { id: string }[] };
      const inList = listed.ok && (listed.value ?? []).some((m) => m.id === 'a');
      const machineId = core.app.machineId;
      await core.app.marksWritten();
      await core.stop();

      const stamps = ownEntries(shared, machineId).map((e) => e.at);
      const ordered = stamps.every((at, i) => i === 0 || at >= (stamps[i - 1] as string));
      const state = foldHandledLog(ownEntries(shared, machineId)).get('graph-a')?.state;
      const held = inList && ordered && state === 'active';
      return {
        held,
        entriesLost: inList ? 0 : 1,
        billedTwice: 0,
        detail: `undo after the clock went back: folded ${state ?? 'nothing'}, back on the untagged list ${inList}, stamps never go back ${ordered}`,
      };
    } finally {
      home.cleanup();
    }
  },
};

// The superuser writes through a read-only mode, so that case cannot be made there (CI runs as root;
// the missing folder stands for both there).
const asSuperuser = process.getuid?.() === 0;
export default [folderScenario('missing'), ...(asSuperuser ? [] : [folderScenario('read-only')]), clockBack];
