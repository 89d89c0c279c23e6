// A backup, a sync client or the user copies only tamble.sqlite after Tamble quit (or loses the
// -wal beside it). The main file alone must hold every entry, so the copy still knows which meetings
// are billed and refuses to bill them again.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MACHINE_ID_FILE } from '../../src/main/config/machine-id';
import { KEY_FILE_NAME } from '../../src/main/platform/key-file-vault';
import { DATABASE_FILE } from '../../src/main/app/user-data-files';
import type { FaultOutcome, FaultScenario } from './scenario';
import { billedTwice, entriesInHalo, homeIn, meeting, start, startHalo, stop, storeFiles, submit } from './store-core';

const MEETINGS = ['m1', 'm2'];

export const scenario: FaultScenario = {
  name: 'store-main-file',
  short: true,
  async run({ workDir }): Promise<FaultOutcome> {
    const halo = await startHalo();
    try {
      const first = homeIn(join(workDir, 'first'), halo);
      const core = await start(first, halo);
      for (const id of MEETINGS) core.app?.store.events.upsert(meeting(id));
      const written = [await submit(core, 'm1', 'attempt-main-1'), await submit(core, 'm2', 'attempt-main-2', 'new')];
      core.shell.quit();
      const leftBeside = storeFiles(first).filter((name) => name !== DATABASE_FILE);

      // The copy: the main database file alone, with the data key and the claim it needs.
      const copy = homeIn(join(workDir, 'copy'), halo);
      mkdirSync(copy.userDataDir, { recursive: true });
      for (const name of [DATABASE_FILE, KEY_FILE_NAME, MACHINE_ID_FILE]) copyFileSync(join(first.userDataDir, name), join(copy.userDataDir, name));
      const again = await start(copy, halo);
      for (const id of MEETINGS) again.app?.store.events.upsert(meeting(id));
      const unknown = MEETINGS.filter((id) => !(again.app?.store.timeEntries.hasHandledEntryFor(`graph-${id}`) ?? false));
      const untagged = (await again.shell.request('untagged-meetings', 'all')) as { ok: boolean; value?: { id: string }[] };
      const prompted = untagged.ok ? (untagged.value ?? []).filter((e) => MEETINGS.includes(e.id)).length : MEETINGS.length;
      const resubmit = (await submit(again, 'm1', 'attempt-main-3')) as { ok: boolean };
      await stop(again);

      const confirmed = written.filter((w) => (w as { ok: boolean }).ok).length;
      // An entry HaloPSA holds for a meeting the copy has no entry for is one the copy lost.
      const lost = entriesInHalo(halo, unknown);
      const twice = billedTwice(halo, MEETINGS);
      const held = confirmed === 2 && leftBeside.length === 0 && prompted === 0 && !resubmit.ok && lost === 0 && twice === 0;
      return {
        held,
        entriesLost: lost,
        billedTwice: twice,
        detail: `after a quit the main file alone held ${confirmed} confirmed entries (${leftBeside.length} side files left); the copy listed ${prompted} of them as untagged and ${resubmit.ok ? 'accepted' : 'refused'} a second submit`,
      };
    } finally {
      await halo.close();
    }
  },
};
