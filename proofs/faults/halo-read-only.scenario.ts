// The user-data folder turns read-only (a full or remounted disk, a permission restored wrongly)
// while HaloPSA rotates its refresh token at every refresh. A refreshed token that cannot be saved
// must still serve this run, and the next refresh must use the rotated refresh token from memory:
// the spent one still on disk would be refused and sign the engineer out.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { haloAuthConfig } from '../../src/main/halo/build-halo-auth';
import { createHaloAuth } from '../../src/main/halo/halo-auth';
import { createHaloRefresh } from '../../src/main/halo/refresh';
import { createHaloTokenStore, haloContextKey, HALO_TOKENS_FILE, type HaloTokenStore } from '../../src/main/halo/tokens';
import { createSecretStore } from '../../src/main/platform/secret-store';
import { createEncryptedFile } from '../../src/main/store/encrypted-file';
import { err, unknownError } from '../../src/main/base/result';
import type { FaultOutcome, FaultScenario } from './scenario';
import { startHalo } from './store-core';

const HOUR = 3_600_000;

export const scenario: FaultScenario = {
  name: 'halo-read-only',
  short: true,
  async run({ workDir }): Promise<FaultOutcome> {
    const halo = await startHalo();
    const userDataDir = join(workDir, 'user-data');
    mkdirSync(userDataDir, { recursive: true });
    try {
      const cfg = { resourceServer: halo.url, authServer: halo.authServer, clientId: halo.clientId, redirectUri: 'http://localhost:8765/callback' };
      let nowMs = Date.parse('2026-03-02T10:00:00.000Z');
      const clock = { now: () => new Date(nowMs).toISOString() };
      const file = createEncryptedFile(HALO_TOKENS_FILE, { userDataDir, secretStore: createSecretStore({ key: randomBytes(32) }) });
      const onDisk = createHaloTokenStore(file);
      const issued = halo.auth.mint();
      onDisk.save({ accessToken: issued.accessToken, refreshToken: issued.refreshToken, expiresAt: nowMs - 1, context: haloContextKey(cfg) });
      const before = readFileSync(join(userDataDir, HALO_TOKENS_FILE));

      // A folder that refuses writes. The permission bits do not stop the superuser, so a run as
      // root gets the answer such a file system gives instead.
      const asRoot = process.getuid?.() === 0;
      chmodSync(userDataDir, 0o500);
      const store: HaloTokenStore = asRoot
        ? { ...onDisk, save: () => { throw Object.assign(new Error('read-only file system'), { code: 'EROFS' }); } }
        : onDisk;
      const lines: string[] = [];
      const auth = createHaloAuth({
        store,
        clock,
        context: haloContextKey(cfg),
        refresh: createHaloRefresh(haloAuthConfig(cfg), clock),
        acquireInteractive: async () => err(unknownError('no browser here')),
        log: (line) => lines.push(line),
      });

      const answers: boolean[] = [];
      for (let hour = 0; hour < 3; hour += 1) {
        answers.push((await auth.getToken()).ok);
        nowMs += HOUR + 60_000;
      }
      chmodSync(userDataDir, 0o700);
      const untouched = readFileSync(join(userDataDir, HALO_TOKENS_FILE)).equals(before);
      const secretsInLog = lines.some((line) => /rt-|at-|eyJ/.test(line) || line.includes(issued.refreshToken));
      const held = answers.every(Boolean) && lines.length === 3 && untouched && !secretsInLog;
      return {
        held,
        entriesLost: 0,
        billedTwice: 0,
        detail: `${answers.filter(Boolean).length} of 3 hourly refreshes in a read-only folder${asRoot ? ' (as the file system reports it)' : ''} kept HaloPSA signed in on the rotated token; ${lines.length} failures logged without a token; the file on disk ${untouched ? 'untouched' : 'changed'}`,
      };
    } finally {
      chmodSync(userDataDir, 0o700);
      await halo.close();
    }
  },
};
