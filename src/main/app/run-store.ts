// The boot's first step: what an earlier run left, this machine's identity and the configuration
// this run uses, the shared "already handled" overlay, the secret store and the encrypted store.
// Raises when the store cannot be opened: the caller fails the boot.
import { resolvePreferences, type ResolvedPreferences } from '../../bridge/preferences';
import type { StoreNotice } from '../../bridge/records';
import type { Clock } from '../base/clock';
import { writeConfig, type TambleConfig } from '../config/config';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import {
  HANDLED_APPLIED_FILE,
  createHandledSync,
  createHandledWarningLog,
  disabledHandledSync,
  type HandledSync,
} from '../handled/handled-sync';
import type { Shell } from '../platform/shell';
import { createSecretStore, type SecretStore } from '../platform/secret-store';
import { emptyStoreNotice, notePriorRun, openStore, StoreUnusableError, type Store } from './open-store';
import { DATABASE_FILE } from './user-data-files';
import { ownMarksFromStore } from './own-marks';
import { settleIdentity } from './settle-identity';

export type RunStoreDeps = {
  shell: Pick<Shell, 'userDataDir' | 'keyVault'>;
  configPath: string;
  config: TambleConfig;
  osUser: () => string;
  newId: () => string;
  clock: Clock;
  log: (message: string) => void;
};

export type RunStore = {
  machineId: string;
  /** The configuration this run uses (with its machine id settled). */
  config: TambleConfig;
  /** The preferences of this run; the live-preference writers change them in place. */
  prefs: ResolvedPreferences;
  handledSync: HandledSync;
  secretStore: SecretStore;
  store: Store;
  storeNotice: StoreNotice | null;
  /** Writes the marks of this machine that its file in the shared folder lacks. */
  restoreOwnMarks: () => void;
};

export function buildHandledOverlay(config: TambleConfig, userDataDir: string, clock: Clock): HandledSync {
  const folder = config.sync?.folder;
  if (folder === undefined || folder === '' || config.machineId === undefined) return disabledHandledSync;
  return createHandledSync({
    folder,
    machineId: config.machineId,
    now: clock.now,
    onWarn: createHandledWarningLog(userDataDir, clock),
    applied: {
      load: () => {
        try {
          return readFileSync(join(userDataDir, HANDLED_APPLIED_FILE), 'utf8');
        } catch {
          return undefined; // none yet
        }
      },
      save: (text) => writeFileAtomic(join(userDataDir, HANDLED_APPLIED_FILE), text),
    },
  });
}

/**
 * The secret store; a key file that is there but holds no usable key (cut short, emptied, replaced
 * by a folder) stops the start with the store-recovery window naming it, as a replaced key does.
 */
function openSecretStoreOrStop(shell: Pick<Shell, 'keyVault'>, userDataDir: string): SecretStore {
  const key = shell.keyVault.loadOrCreateKey();
  if (key.ok) return createSecretStore({ key: key.value });
  const keyFile = shell.keyVault.location;
  if (existsSync(keyFile)) throw new StoreUnusableError({ kind: 'key-damaged', file: join(userDataDir, DATABASE_FILE), keyFile });
  throw new Error(key.error.message);
}

export function openRunStore(deps: RunStoreDeps): RunStore {
  const { shell, clock, log } = deps;
  const userDataDir = shell.userDataDir;

  // What an earlier start left, looked at before this one writes anything.
  const priorRun = notePriorRun(userDataDir, shell.keyVault.location);

  // Identity, then the configuration this run uses and its preferences.
  const { machineId, activeConfig } = settleIdentity({
    userDataDir,
    config: deps.config,
    osUser: deps.osUser,
    newId: deps.newId,
    clock,
    writeConfig: (config) => writeConfig(deps.configPath, config),
  });
  const prefs = resolvePreferences(activeConfig.preferences);

  const handledSync = buildHandledOverlay(activeConfig, userDataDir, clock);
  handledSync.compactOwnFile();

  const secretStore = openSecretStoreOrStop(shell, userDataDir);
  const store = openStore(userDataDir, secretStore, { keyFile: shell.keyVault.location });
  const storeNotice = emptyStoreNotice(store, priorRun, clock.now(), log);
  // Marks of this machine that an earlier run could not write to the shared folder. Written with
  // the background work, so that reading them does not hold up the main window's first answer.
  const restoreOwnMarks = (): void => handledSync.restoreMarks(ownMarksFromStore(store, clock.now()));

  return { machineId, config: activeConfig, prefs, handledSync, secretStore, store, storeNotice, restoreOwnMarks };
}
