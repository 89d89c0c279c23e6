// The cross-machine handled overlay over a folder that a file-sync client keeps in step. Each
// machine appends only to its own file and reads every machine's file; nothing here ever raises,
// and every problem becomes one of the warnings below (folder paths, file names and Graph ids only).
//
// A mark that cannot be appended (the folder is missing, offline or read-only) is kept and written,
// in order, at the next append or read that finds the folder writable; at start the boot hands over
// the store's own marks of the retention window, and those the own file lacks are written the same
// way. Stamps written to the own file never go backwards: a clock set back writes the last stamp
// plus one millisecond, so a later action of this machine always wins over its earlier one.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import { appendPrivateText } from '../base/private-files';
import { addMs, INSTANT_RE, type Clock } from '../base/clock';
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
export const NOTE_PENDING_WRITTEN = (count: number): string => `handled-sync: wrote ${count} pending marks`;

/** One of this machine's own marks as the store remembers it. */
export type OwnMark = { graphEventId: string; state: HandledState; at: string };

/**
 * The store's marks that the own file does not yet say: its latest own entry for the meeting has
 * another state, or the same skip at an earlier instant. A tag already in the file is final; an undo
 * is needed only where the file holds a skip.
 */
export function marksMissingFrom(ownEntries: readonly HandledEntry[], marks: readonly OwnMark[]): OwnMark[] {
  const written = foldHandledLog([...ownEntries]);
  return marks.filter((mark) => {
    const latest = written.get(mark.graphEventId);
    if (latest === undefined) return mark.state !== 'active';
    if (latest.state === 'tagged') return false;
    if (latest.state !== mark.state) return mark.state !== 'active' || latest.state === 'skipped';
    return latest.at < mark.at;
  });
}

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
  appendFile: (path, text) => appendPrivateText(path, text),
  replaceFile: (path, text) => writeFileAtomic(path, text),
};

export type HandledSync = {
  append(graphEventId: string, state: HandledState, atIso: string): void;
  folded(): FoldedHandled;
  compactOwnFile(): void;
  /** The store's own marks of the retention window, so that any the own file lacks are written. */
  restoreMarks(marks: readonly OwnMark[]): void;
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
  restoreMarks: () => undefined,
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
  const ownName = handledFileName(machineId);
  const ownPath = join(folder, ownName);

  // The latest stamp known to be in (or bound for) the own file; read from the file on first need.
  let lastStamp: string | undefined;
  // Only stamps in the shared instant form count: a damaged line must not push every later stamp away.
  const latestOf = (entries: readonly HandledEntry[], floor = ''): string =>
    entries.reduce((latest, entry) => (entry.at > latest && INSTANT_RE.test(entry.at) ? entry.at : latest), floor);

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
      if (name === ownName) lastStamp = latestOf(parsed.entries, lastStamp);
    }
    parsedByName = parsedNow;
    return entries;
  };

  const readOwnEntries = (): HandledEntry[] | undefined => {
    try {
      return parseLines(files.readFile(ownPath));
    } catch {
      return undefined;
    }
  };
  const stamp = (atIso: string): string => {
    if (lastStamp === undefined) {
      const own = readOwnEntries();
      if (own !== undefined) lastStamp = latestOf(own);
    }
    const floor = lastStamp ?? '';
    const at = atIso < floor ? addMs(floor, 1) : atIso;
    lastStamp = at > floor ? at : floor;
    return at;
  };

  // Marks not yet in the own file, oldest first, and the store's marks still to be compared with it.
  let pending: HandledEntry[] = [];
  let toCompare: readonly OwnMark[] = [];

  /** Writes what is pending: the number of marks written, or null when they could not be. Never raises. */
  const flush = (): number | null => {
    if (toCompare.length > 0) {
      let own = readOwnEntries();
      if (own === undefined) {
        // No own file yet is fine once the folder is there; a missing folder is tried again later.
        try {
          files.readdir(folder);
          own = [];
        } catch {
          return null;
        }
      }
      const missing = marksMissingFrom(own, toCompare).map((mark) => ({ ...mark, machineId }));
      toCompare = [];
      pending = [...missing, ...pending];
    }
    if (pending.length === 0) return 0;
    try {
      files.appendFile(ownPath, pending.map((entry) => `${serializeHandledEntry(entry)}\n`).join(''));
    } catch {
      return null;
    }
    const written = pending.length;
    pending = [];
    return written;
  };
  const flushWaiting = (): void => {
    if (pending.length === 0 && toCompare.length === 0) return;
    const written = flush();
    if (written !== null && written > 0) warn(NOTE_PENDING_WRITTEN(written));
  };

  return {
    append(graphEventId, state, atIso) {
      flushWaiting();
      pending.push({ graphEventId, state, at: stamp(atIso), machineId });
      if (flush() === null) warn(WARN_APPEND_FAILED(graphEventId));
    },

    folded() {
      flushWaiting();
      return foldHandledLog(readAll());
    },

    restoreMarks(marks) {
      toCompare = [...toCompare, ...marks];
      flushWaiting();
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
