/*
 * Runs settleIdentity on a real temporary folder, with the account name, new id, clock and
 * configuration write replaced. The settle helper prepares a case and returns the outcome together
 * with the configurations offered for writing. Its folders collect in dirs and are removed after
 * each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TambleConfig } from '../config/config';
import { TEST_NOW, validConfig } from './boot.test-support';
import { ok, unknownError, err } from '../base/result';
import { settleIdentity } from './settle-identity';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const config = (machineId?: string): TambleConfig => ({ ...(validConfig() as TambleConfig), ...(machineId ? { machineId } : {}) });

function settle(options: { writeOk: boolean; claimWriteFails?: boolean; configId?: string }) {
  const dir = mkdtempSync(join(tmpdir(), 'tamble-identity-'));
  dirs.push(dir);
  const written: TambleConfig[] = [];
  const settled = settleIdentity({
    userDataDir: dir,
    config: config(options.configId),
    // Throws so that both tests also go through safeOsUser, which turns the failure into an empty
    // name.
    osUser: () => {
      throw new Error('no account name');
    },
    newId: () => 'minted-id',
    clock: { now: () => TEST_NOW },
    writeConfig: (next) => {
      // Recorded before the answer is chosen, so a refused write is noted too.
      written.push(next);
      return options.writeOk ? ok() : err(unknownError('disk full'));
    },
    ...(options.claimWriteFails
      ? {
          writeText: () => {
            throw new Error('read-only folder');
          },
        }
      : {}),
  });
  return { settled, written };
}

describe('settleIdentity', () => {
  it('writes a minted id back into the configuration and runs with it', () => {
    // The new folder holds neither a claim nor a database, so the configuration's id gives way to
    // the minted one.
    const { settled, written } = settle({ writeOk: true, configId: 'from-elsewhere' });
    expect(settled).toEqual({ machineId: 'minted-id', activeConfig: config('minted-id') });
    expect(written).toEqual([config('minted-id')]);
  });

  it('runs without a machine id in the configuration when the write-back fails, keeping the settled id', () => {
    const { settled } = settle({ writeOk: false, configId: 'from-elsewhere', claimWriteFails: true });
    expect(settled.machineId).toBe('minted-id');
    expect(settled.activeConfig).toEqual(config());
    // toEqual treats a key set to undefined like an absent one, so only this line proves that the
    // key was deleted.
    expect('machineId' in settled.activeConfig).toBe(false);
  });
});
