// Other local users must not read what Tamble keeps: a user-data folder left open (0755) by an older
// build or by hand is narrowed at start, and every file the core writes there (the database and its
// -wal and -shm, the logs, the claim, the key, the configuration on each rewrite) is the user's alone.
import { chmodSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE } from '../../src/main/app/user-data-files';
import type { FaultOutcome, FaultScenario } from './scenario';
import { homeIn, meeting, start, stop } from './store-core';

const modeOf = (path: string): number => statSync(path).mode & 0o777;

export const scenario: FaultScenario = {
  name: 'private-files',
  short: true,
  async run({ workDir }): Promise<FaultOutcome> {
    if (process.platform === 'win32') {
      return { held: true, entriesLost: 0, billedTwice: 0, detail: 'not applicable: Windows keeps the profile folder’s own access lists' };
    }
    const home = homeIn(join(workDir, 'machine'));
    chmodSync(home.userDataDir, 0o755);
    chmodSync(home.configPath, 0o644);

    const first = await start(home);
    first.app?.store.events.upsert(meeting('m1'));
    await first.shell.request('set-always-on-top', true);
    await first.shell.request('graph-sign-in');
    first.shell.quit();
    // A second start over a lost database writes sync.log (the empty store is noted) and new -wal/-shm.
    rmSync(join(home.userDataDir, DATABASE_FILE));
    chmodSync(home.userDataDir, 0o755);
    const again = await start(home);
    again.app?.store.events.upsert(meeting('m2'));

    const files = readdirSync(home.userDataDir).filter((name) => !name.endsWith('.sock'));
    const open = files.filter((name) => modeOf(join(home.userDataDir, name)) !== 0o600);
    const expected = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'sync.log', 'activity.log', 'machine-id.json', 'data-key.bin'];
    const missing = expected.filter((name) => !files.includes(name));
    const folder = modeOf(home.userDataDir);
    const config = modeOf(home.configPath);
    await stop(again);

    const held = open.length === 0 && missing.length === 0 && folder === 0o700 && config === 0o600;
    return {
      held,
      entriesLost: 0,
      billedTwice: 0,
      detail: held
        ? `${files.length} files in the user-data folder, all 0600; the folder narrowed from 0755 to 0700; config.json rewritten 0600`
        : `open to others: ${open.join(', ') || 'none'}; not written: ${missing.join(', ') || 'none'}; folder ${folder.toString(8)}; config ${config.toString(8)}`,
    };
  },
};
