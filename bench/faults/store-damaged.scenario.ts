// The database file is damaged (a disk fault, a half-finished restore, a sync client that wrote over
// it): "file is not a database", or a page that is "malformed". The start must stop with a window
// that names the file, move it aside only when asked (never delete it), and the empty store it then
// starts with must be announced so the engineer checks HaloPSA before billing anything again.
import { closeSync, existsSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE, SYNC_LOG_FILE } from '../../src/main/app/user-data-files';
import type { Home } from '../../src/main/app/boot.test-support';
import type { FaultOutcome, FaultScenario } from './scenario';
import { billedTwice, homeIn, meeting, start, startHalo, stop, storeFiles, submit, T } from './store-core';

const DAMAGES: readonly [name: string, damage: (path: string) => void][] = [
  ['not a database', (path) => writeFileSync(path, Buffer.alloc(8192, 'not a database '))],
  [
    'malformed',
    (path) => {
      const fd = openSync(path, 'r+');
      writeSync(fd, Buffer.alloc(3000, 0xa5), 0, 3000, 100);
      closeSync(fd);
    },
  ],
];

type Problem = { kind: string; file: string };

export const scenario: FaultScenario = {
  name: 'store-damaged',
  short: true,
  async run({ workDir }): Promise<FaultOutcome> {
    const halo = await startHalo();
    const failures: string[] = [];
    try {
      for (const [index, [name, damage]] of DAMAGES.entries()) {
        const id = `m${index + 1}`;
        const home: Home = homeIn(join(workDir, name.replace(/ /g, '-')), halo);
        const first = await start(home, halo);
        // One HaloPSA for both: each meeting starts at its own time, as HaloPSA tells entries apart by it.
        const startAt = `2026-03-02T0${index + 6}:00:00.000Z`;
        first.app?.store.events.upsert(meeting(id, startAt));
        if (!((await submit(first, id, `attempt-damaged-${id}`, 'ticket', startAt)) as { ok: boolean }).ok) failures.push(`${name}: the first entry was not written`);
        first.shell.quit();

        const path = join(home.userDataDir, DATABASE_FILE);
        damage(path);
        const damaged = readFileSync(path);

        const recovering = await start(home, halo);
        const problem = (await recovering.shell.request('store-problem')) as Problem;
        if (recovering.app !== undefined) failures.push(`${name}: the boot went on`);
        if (problem.kind !== 'damaged' || problem.file !== path) failures.push(`${name}: the window did not name the damaged file`);
        if (!recovering.shell.windows.some((w) => w.options.route === 'store-recovery')) failures.push(`${name}: no recovery window`);
        await recovering.shell.request('store-recover', 'empty');
        const aside = join(home.userDataDir, `${DATABASE_FILE}.damaged-${T.replace(/:/g, '-')}`);
        if (!existsSync(aside) || !readFileSync(aside).equals(damaged)) failures.push(`${name}: the damaged file was not kept as it was`);
        if (recovering.shell.relaunches() !== 1) failures.push(`${name}: no relaunch`);

        const again = await start(home, halo);
        const notice = await again.shell.request('store-notice');
        if (again.app === undefined || notice === null) failures.push(`${name}: the empty store was not announced`);
        const log = readFileSync(join(home.userDataDir, SYNC_LOG_FILE), 'utf8');
        if (!log.includes('local store cannot be used (damaged)') || !log.includes('local store was empty at start')) failures.push(`${name}: sync.log misses the story`);
        if (storeFiles(home).filter((f) => f.includes('.damaged-')).length === 0) failures.push(`${name}: nothing kept aside`);
        await stop(again);
      }
      // Nothing is billed again by the recovery itself; the notice asks the engineer to check first.
      const twice = billedTwice(halo, DAMAGES.map((_d, index) => `m${index + 1}`));
      return {
        held: failures.length === 0 && twice === 0,
        entriesLost: 0,
        billedTwice: twice,
        detail: failures.length === 0
          ? `a store that is ${DAMAGES.map(([n]) => `"${n}"`).join(' or ')} stopped the start with a window naming it, was kept aside whole, and the empty store after it was announced`
          : failures.join('; '),
      };
    } finally {
      await halo.close();
    }
  },
};
