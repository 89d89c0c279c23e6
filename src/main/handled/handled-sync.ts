// The cross-machine handled overlay over a folder that a file-sync client keeps in step. Each
// machine appends only to its own file and reads every machine's file; nothing here ever raises,
// and every problem becomes one of the warnings below (folder paths, file names and Graph ids only).

import { appendFileSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import type { Clock } from '../base/clock';
import { createLineLog } from '../base/line-log';
import { isMachineIdToken } from '../config/machine-id';
import {
  FILE_RE,
  RETENTION_DAYS,
  compactEntries,
  foldHandledLog,
  handledFileName,
  parseHandledLine,
  serializeHandledEntry,
  type FoldedHandled,
  type HandledEntry,
  type HandledState,
} from './handled-entry';

export const WARN_CANNOT_READ_FOLDER = (folder: string): string => `handled-sync: cannot read folder ${folder}`;
export const WARN_CANNOT_READ_FILE = (name: string): string => `handled-sync: cannot read ${name}`;
export const WARN_APPEND_FAILED = (graphEventId: string): string => `handled-sync: append failed for ${graphEventId}`;
export const WARN_COMPACTION_FAILED = 'handled-sync: compaction rewrite failed';
export const WARN_BAD_MACHINE_ID = 'handled-sync: machine id is not a file-name-safe token; overlay disabled';

/** The warnings log in the user-data folder: "{instant} {warning}" lines, appended, never rewritten. */
export const HANDLED_SYNC_LOG = 'handled-sync.log';

/** The `onWarn` the boot passes: one line per warning in `handled-sync.log`; a failed append is swallowed. */
export function createHandledWarningLog(
  userDataDir: string,
  clock: Clock,
  append?: (path: string, text: string) => void,
): (message: string) => void {
  return createLineLog(join(userDataDir, HANDLED_SYNC_LOG), clock, append);
}

/** The synchronous file operations the overlay needs; each may raise, the overlay catches. */
export type HandledFiles = {
  readdir(folder: string): string[];
  readFile(path: string): string;
  appendFile(path: string, text: string): void;
  /** Replaces a whole file so that a crash leaves the old or the new one, never half. */
  replaceFile(path: string, text: string): void;
};

export const nodeHandledFiles: HandledFiles = {
  readdir: (folder) => readdirSync(folder),
  readFile: (path) => readFileSync(path, 'utf8'),
  appendFile: (path, text) => appendFileSync(path, text, 'utf8'),
  replaceFile: (path, text) => writeFileAtomic(path, text),
};

export type HandledSync = {
  append(graphEventId: string, state: HandledState, atIso: string): void;
  folded(): FoldedHandled;
  compactOwnFile(): void;
};

export type HandledSyncOptions = {
  folder: string;
  machineId: string;
  now: () => string;
  onWarn?: (message: string) => void;
  files?: HandledFiles;
};

/** The stand-by used when no shared folder is configured: it writes and reads nothing. */
export const disabledHandledSync: HandledSync = Object.freeze({
  append: () => undefined,
  folded: (): FoldedHandled => new Map(),
  compactOwnFile: () => undefined,
});

const parseLines = (text: string): HandledEntry[] => {
  const entries: HandledEntry[] = [];
  for (const piece of text.split('\n')) {
    const entry = parseHandledLine(piece);
    if (entry !== undefined) entries.push(entry);
  }
  return entries;
};

export function createHandledSync(options: HandledSyncOptions): HandledSync {
  const { folder, machineId, now } = options;
  const files = options.files ?? nodeHandledFiles;
  const warn = (message: string): void => {
    try {
      options.onWarn?.(message);
    } catch {
      // a warning that cannot be written must not stop the overlay
    }
  };

  // The machine id becomes part of a file name; anything but a plain token could point the
  // own file outside the folder, so such an id keeps the overlay off.
  if (!isMachineIdToken(machineId)) {
    warn(WARN_BAD_MACHINE_ID);
    return disabledHandledSync;
  }
  const ownPath = join(folder, handledFileName(machineId));

  // Every tick reads every file, but the files rarely change between ticks: a file whose text is the
  // same as last time keeps the entries parsed then.
  let parsedByName = new Map<string, { text: string; entries: HandledEntry[] }>();

  const readAll = (): HandledEntry[] => {
    let names: string[];
    try {
      names = files.readdir(folder);
    } catch {
      warn(WARN_CANNOT_READ_FOLDER(folder));
      return [];
    }
    const entries: HandledEntry[] = [];
    const parsedNow = new Map<string, { text: string; entries: HandledEntry[] }>();
    for (const name of names) {
      if (!FILE_RE.test(name)) continue;
      let text: string;
      try {
        text = files.readFile(join(folder, name));
      } catch {
        warn(WARN_CANNOT_READ_FILE(name));
        continue;
      }
      const earlier = parsedByName.get(name);
      const parsed = earlier !== undefined && earlier.text === text ? earlier : { text, entries: parseLines(text) };
      parsedNow.set(name, parsed);
      for (const entry of parsed.entries) entries.push(entry);
    }
    parsedByName = parsedNow;
    return entries;
  };

  return {
    append(graphEventId, state, atIso) {
      const line = serializeHandledEntry({ graphEventId, state, at: atIso, machineId });
      try {
        files.appendFile(ownPath, `${line}\n`);
      } catch {
        warn(WARN_APPEND_FAILED(graphEventId));
      }
    },

    folded() {
      return foldHandledLog(readAll());
    },

    compactOwnFile() {
      let text: string;
      try {
        text = files.readFile(ownPath);
      } catch {
        return; // no own file yet
      }
      const entries = parseLines(text);
      const kept = compactEntries(entries, now(), RETENTION_DAYS);
      if (kept.length === entries.length) return;
      const body = kept.map((entry) => `${serializeHandledEntry(entry)}\n`).join('');
      try {
        files.replaceFile(ownPath, body);
      } catch {
        warn(WARN_COMPACTION_FAILED);
      }
    },
  };
}
