// The data key file is deleted, replaced or damaged (a profile restore without it, a cleaner, a
// copied folder, a sync client that cut it short or made a folder of it). The start must not make a fresh key and go on over a store it cannot read: it stops with
// a window naming the key file, and once the key is put back everything is there. Separately, a
// value sealed under another key must never reach HaloPSA or a window as stored text.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KEY_FILE_NAME } from '../../src/main/platform/key-file-vault';
import { createSecretStore } from '../../src/main/platform/secret-store';
import { createFieldCipher, PREFIX } from '../../src/main/store/field-cipher';
import { DATABASE_FILE } from '../../src/main/app/user-data-files';
import type { FaultOutcome, FaultScenario } from './scenario';
import { billedTwice, homeIn, meeting, start, startHalo, stop, storeFiles, submit } from './store-core';

type Problem = { kind: string; file: string; keyFile: string };

export const scenario: FaultScenario = {
  name: 'data-key',
  short: true,
  async run({ workDir }): Promise<FaultOutcome> {
    const halo = await startHalo();
    const failures: string[] = [];
    try {
      const home = homeIn(join(workDir, 'machine'), halo);
      const keyPath = join(home.userDataDir, KEY_FILE_NAME);
      const first = await start(home, halo);
      for (const id of ['m1', 'm2']) first.app?.store.events.upsert(meeting(id));
      if (!((await submit(first, 'm1', 'attempt-key-1')) as { ok: boolean }).ok) failures.push('the first entry was not written');
      first.shell.quit();
      const key = readFileSync(keyPath);
      const store = readFileSync(join(home.userDataDir, DATABASE_FILE));

      for (const [how, breakKey, kind] of [
        ['deleted', () => rmSync(keyPath), 'key-mismatch'],
        ['replaced', () => writeFileSync(keyPath, randomBytes(32)), 'key-mismatch'],
        ['cut to 16 bytes', () => writeFileSync(keyPath, key.subarray(0, 16)), 'key-damaged'],
        ['emptied', () => writeFileSync(keyPath, ''), 'key-damaged'],
        ['folder', () => (rmSync(keyPath), mkdirSync(keyPath)), 'key-damaged'],
      ] as const) {
        breakKey();
        const stopped = await start(home, halo);
        const problem = (await stopped.shell.request('store-problem')) as Problem;
        if (stopped.app !== undefined) failures.push(`a ${how} key let the boot go on`);
        if (stopped.shell.exits.length > 0) failures.push(`a ${how} key ended the start with nothing on screen`);
        if (problem.kind !== kind || problem.keyFile !== keyPath) failures.push(`a ${how} key was not named`);
        await stopped.shell.request('store-recover', 'quit');
        if (!readFileSync(join(home.userDataDir, DATABASE_FILE)).equals(store) || storeFiles(home).length !== 1) failures.push(`a ${how} key changed the store`);
        rmSync(keyPath, { recursive: true, force: true });
        writeFileSync(keyPath, key);
      }

      const restored = await start(home, halo);
      const app = restored.app;
      const entry = app?.store.timeEntries.getByAttemptId('attempt-key-1');
      if (entry?.status !== 'submitted' || entry.customerName !== 'Customer') failures.push('the entry did not come back with its key');
      const lost = entry?.status === 'submitted' ? 0 : 1;

      // A subject sealed under some other key, beside readable rows: shown and sent as unavailable.
      const foreign = createFieldCipher({ secretStore: createSecretStore({ key: randomBytes(32) }) });
      app?.store.db.prepare('UPDATE events SET subject = ? WHERE id = ?').run(foreign.encrypt('Board meeting'), 'm2');
      const detail = (await restored.shell.request('tag-event', 'm2')) as { ok: boolean; value?: { subject: string } };
      if (detail.value?.subject !== '(subject unavailable)') failures.push('a sealed subject reached the form');
      const before = halo.tickets.length;
      if (!((await submit(restored, 'm2', 'attempt-key-2', 'new')) as { ok: boolean }).ok) failures.push('the entry on a new ticket was not written');
      const ticket = halo.tickets.slice(before)[0];
      if (typeof ticket?.details !== 'string' || !ticket.details.includes('"(subject unavailable)"')) failures.push('the new ticket did not say the subject is unavailable');
      if (JSON.stringify(halo.writes).includes(PREFIX)) failures.push('stored text reached HaloPSA');
      await stop(restored);

      const twice = billedTwice(halo, ['m1', 'm2']);
      return {
        held: failures.length === 0 && twice === 0 && lost === 0,
        entriesLost: lost,
        billedTwice: twice,
        detail: failures.length === 0
          ? 'a deleted, replaced or damaged (cut, emptied, a folder) data key stopped the start with a window naming the key file and left the store as it was; with the key back every entry was there; a subject sealed under another key was shown and sent as unavailable'
          : failures.join('; '),
      };
    } finally {
      await halo.close();
    }
  },
};
