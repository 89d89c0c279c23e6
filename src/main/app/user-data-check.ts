// Before anything is read from or written to the user-data folder: it must be this account's, and
// the files that hold the store, its key, the accounts and the configuration must be this
// account's own files, not links. Another local user could otherwise prepare the folder (her key,
// a store that is a link to her file) and read every meeting the store then seals under her key.
// The folder narrowed to 0700 stays hers, so narrowing is no answer: such a start is refused with a
// message naming the folder, and nothing is written there, not even a log line.
import { lstatSync, statSync, type Stats } from 'node:fs';
import { basename, join } from 'node:path';
import { GRAPH_ACCOUNT_FILE } from '../graph/account-store';
import { GRAPH_CACHE_FILE } from '../graph/graph-auth';
import { HALO_TOKENS_FILE } from '../halo/tokens';
import { HANDLED_APPLIED_FILE } from '../handled/handled-sync';
import { MACHINE_ID_FILE } from '../config/machine-id';
import { DATABASE_FILE } from './user-data-files';
import { HALO_AGENT_FILE } from './halo-agent-check';

/** The files of the user-data folder that hold the store, the accounts and this machine's identity (the key's file is the shell's). */
export const GUARDED_USER_DATA_FILES = [
  DATABASE_FILE,
  `${DATABASE_FILE}-wal`,
  `${DATABASE_FILE}-shm`,
  GRAPH_ACCOUNT_FILE,
  GRAPH_CACHE_FILE,
  HALO_TOKENS_FILE,
  MACHINE_ID_FILE,
  HANDLED_APPLIED_FILE,
  HALO_AGENT_FILE,
] as const;

/** What the check needs to know of a path: whether it is a link, and its owner. */
export type OwnerFacts = { isLink: boolean; uid: number };

export type UserDataCheckDeps = {
  /** The path itself, a link not followed; undefined when nothing is there. */
  lstat(path: string): OwnerFacts | undefined;
  /** What the path leads to; undefined when nothing is there. */
  stat(path: string): OwnerFacts | undefined;
  /** This account's user id. */
  uid: number;
};

const factsOrNothing = (look: (path: string) => Stats) => (path: string): OwnerFacts | undefined => {
  try {
    const stats = look(path);
    return { isLink: stats.isSymbolicLink(), uid: stats.uid };
  } catch {
    return undefined;
  }
};

/** The real file system and this process's account; undefined where the platform has no owners. */
export function nodeUserDataCheckDeps(): UserDataCheckDeps | undefined {
  if (process.platform === 'win32' || typeof process.getuid !== 'function') return undefined;
  return { lstat: factsOrNothing(lstatSync), stat: factsOrNothing(statSync), uid: process.getuid() };
}

const USE_YOUR_OWN = 'Tamble will not use it: remove it, or set TAMBLE_USER_DATA to a folder of your own.';

export const FOLDER_OF_ANOTHER_ACCOUNT = (folder: string): string =>
  `The user-data folder ${folder} belongs to another account. ${USE_YOUR_OWN}`;
export const FILE_REFUSED = (name: string, folder: string, what: 'is a link' | 'belongs to another account'): string =>
  `${name} in the user-data folder ${folder} ${what}. ${USE_YOUR_OWN}`;
export const CONFIG_REFUSED = (path: string, what: 'is a link' | 'belongs to another account'): string =>
  `The configuration file ${path} ${what}. Tamble will not use it: remove it and run Tamble again to set it up.`;

/** Raised (and shown as the start's failure) when the user-data folder or one of its files is refused. */
export class UserDataRefusedError extends Error {
  override name = 'UserDataRefusedError';
}

/**
 * Why this start may not use the user-data folder, or undefined when it may. A folder that is not
 * there yet is fine (it is made private); the folder may be reached through a link as long as
 * what it leads to is this account's.
 */
export function userDataRefusal(
  place: { userDataDir: string; configPath: string; keyFile: string },
  deps: UserDataCheckDeps,
): string | undefined {
  const { userDataDir, configPath } = place;
  const folder = deps.stat(userDataDir);
  if (folder !== undefined && folder.uid !== deps.uid) return FOLDER_OF_ANOTHER_ACCOUNT(userDataDir);
  if (folder !== undefined) {
    const guarded = [...GUARDED_USER_DATA_FILES.map((name) => join(userDataDir, name)), place.keyFile];
    for (const path of guarded) {
      const name = basename(path);
      const facts = deps.lstat(path);
      if (facts === undefined) continue;
      if (facts.isLink) return FILE_REFUSED(name, userDataDir, 'is a link');
      if (facts.uid !== deps.uid) return FILE_REFUSED(name, userDataDir, 'belongs to another account');
    }
  }
  const config = deps.lstat(configPath);
  if (config?.isLink === true) return CONFIG_REFUSED(configPath, 'is a link');
  if (config !== undefined && config.uid !== deps.uid) return CONFIG_REFUSED(configPath, 'belongs to another account');
  return undefined;
}
