// The cross-machine handled overlay over a folder that a file-sync client keeps in step. Each
// machine appends only to its own file and reads every machine's file; nothing here ever raises,
// and every problem becomes one of the warnings below (folder paths, file names and Graph ids only).
//
// A mark that cannot be appended (the folder is missing, offline or read-only) is kept and written,
// in order, at the next append or read that finds the folder writable; at start the boot hands over
// the store's own marks of the retention window, and those the own file lacks are written the same
// way. A mark made returns at once: the writes to the own file run one at a time, in order, without
// holding the event loop, so a folder that hangs holds the writer, never the app. Stamps written to
// the own file never go backwards: a clock set back writes the last stamp plus one millisecond, so a
// later action of this machine always wins over its earlier one.

import { join } from 'node:path';
import { addMs, INSTANT_RE, toMs, type Clock } from '../base/clock';
import { createLineLog } from '../base/line-log';
import { isMachineIdToken } from '../config/machine-id';
import {
  FILE_RE,
  DAY_MS,
  RETENTION_DAYS,
  compactEntries,
  foldHandledLog,
  handledFileName,
  parseHandledLine,
  serializeHandledEntry,
  type FoldedEntry,
  type FoldedHandled,
  type HandledEntry,
  type HandledState,
} from './handled-entry';
import {
  MAX_SHARED_FILES,
  MAX_SHARED_LINE_BYTES,
  OwnFileRefused,
  appendOwnFileAsync,
  nodeSharedFolderFs,
  ownFileRefusal,
  readSharedFile,
  readSharedFileAsync,
  type OwnFileRefusal,
  type ReadMark,
  type SharedFolderFs,
  type SkipReason,
} from './shared-files';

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

import type { OtherMachineMarks } from '../../bridge/records';

export type { OtherMachineMarks };

export type HandledSync = {
  /** Keeps the mark and returns at once; it is written to the own file by the writer, after those before it. */
  append(graphEventId: string, state: HandledState, atIso: string): void;
  /** Settles once every write asked for so far has been tried. Never rejects. */
  idle(): Promise<void>;
  /**
   * Reads every machine's file for what is new, without holding the event loop: answers whether
   * anything new was applied. One pass at a time: a call while one runs shares it, so a folder
   * that hangs holds one pass, never a heap of them.
   */
  refresh(): Promise<boolean>;
  /** Every machine's marks as applied so far (by the last `refresh` and by this machine's own marks); reads no file. */
  folded(): FoldedHandled;
  /** Like `folded`, but of the other machines' marks only: what this machine wrote itself is left out. */
  foldedFromOthers(): FoldedHandled;
  compactOwnFile(): void;
  /** The store's own marks of the retention window, so that any the own file lacks are written. */
  restoreMarks(marks: readonly OwnMark[]): void;
  /** Every other machine whose marks this machine has applied, with its latest stamp, newest first. */
  otherMachines(): OtherMachineMarks[];
  /** Ends the run's use of the folder: no pass starts after it (one under way writes nothing more). */
  close(): void;
};

/**
 * Where the marks applied from every machine are kept between starts (a file in the user-data
 * folder), so that a stale copy of a machine's file met after a restart cannot take a meeting back
 * either. Both may raise; the overlay catches.
 */
export type AppliedMarksStore = { load(): string | undefined; save(text: string): void };

export type HandledSyncOptions = {
  folder: string;
  machineId: string;
  now: () => string;
  onWarn?: (message: string) => void;
  files?: SharedFolderFs;
  applied?: AppliedMarksStore;
};

/** The stand-by used when no shared folder is configured: it writes and reads nothing. */
export const disabledHandledSync: HandledSync = Object.freeze({
  append: () => undefined,
  idle: () => Promise.resolve(),
  refresh: () => Promise.resolve(false),
  folded: (): FoldedHandled => new Map(),
  foldedFromOthers: (): FoldedHandled => new Map(),
  compactOwnFile: () => undefined,
  restoreMarks: () => undefined,
  otherMachines: () => [],
  close: () => undefined,
});

/** The file of applied marks in the user-data folder. */
export const HANDLED_APPLIED_FILE = 'handled-applied.json';
/** Applied marks older than this are not kept between starts. */
export const APPLIED_KEEP_DAYS = 2 * RETENTION_DAYS;

// A name from the shared folder in a log line: control characters (a name may hold a line break)
// become "?", and a long name is cut.
const shownName = (name: string): string => {
  const plain = name.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '?');
  return plain.length > 120 ? `${plain.slice(0, 120)}…` : plain;
};

export const WARN_SKIPPED_FILE = (name: string, reason: Exclude<SkipReason, 'unreadable'>): string =>
  `handled-sync: skipped ${shownName(name)}: ${reason}`;
export const WARN_LONG_LINES = (name: string): string =>
  `handled-sync: lines longer than ${MAX_SHARED_LINE_BYTES} bytes in ${shownName(name)} not read`;
export const WARN_TOO_MANY_FILES = (skipped: number): string =>
  `handled-sync: more than ${MAX_SHARED_FILES} marks files; ${skipped} not read`;
export const WARN_OWN_FILE_REFUSED = (name: string, refusal: OwnFileRefusal): string =>
  `handled-sync: own file ${name} is ${refusal}; marks not written to it`;
export const NOTE_CONFLICT_MERGED = (name: string, count: number): string =>
  `handled-sync: merged ${count} marks from ${shownName(name)} into the own file and removed it`;

const skipWarning = (name: string, reason: SkipReason): string =>
  reason === 'unreadable' ? WARN_CANNOT_READ_FILE(shownName(name)) : WARN_SKIPPED_FILE(name, reason);

const parseLines = (lines: Iterable<string>): HandledEntry[] => {
  const entries: HandledEntry[] = [];
  for (const piece of lines) {
    const entry = parseHandledLine(piece);
    if (entry !== undefined) entries.push(entry);
  }
  return entries;
};

/** The fold's rule for one machine's marks of one meeting: tagged stays, otherwise the later stamp wins. */
const supersedes = (entry: FoldedEntry, current: FoldedEntry | undefined): boolean =>
  current === undefined || (current.state !== 'tagged' && (entry.state === 'tagged' || entry.at >= current.at));

// A conflict copy a sync client made of a file: "name (1).jsonl", "name (host's conflicted copy).jsonl",
// "name-host.jsonl" or "name.sync-conflict-….jsonl".
const CONFLICT_SUFFIX_RE = /^(?: \([^/\\]*\)|-[^/\\]+|\.sync-conflict-[^/\\]*)$/su;

export function createHandledSync(options: HandledSyncOptions): HandledSync {
  const { folder, machineId, now } = options;
  const files = options.files ?? nodeSharedFolderFs;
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
  const ownStem = ownName.slice(0, -'.jsonl'.length);
  const isOwnConflictName = (name: string): boolean =>
    name !== ownName && name.startsWith(ownStem) && CONFLICT_SUFFIX_RE.test(name.slice(ownStem.length, -'.jsonl'.length));

  // One warning per file and problem: the same problem met again on the next tick is not logged
  // again, a file read well again forgets its problem.
  const warnedFor = new Map<string, string>();
  const warnOnce = (key: string, message: string): void => {
    if (warnedFor.get(key) === message) return;
    warnedFor.set(key, message);
    warn(message);
  };

  // The latest stamp known to be in (or bound for) the own file; read from the file on first need.
  let lastStamp: string | undefined;
  // Only stamps in the shared instant form count: a damaged line must not push every later stamp away.
  const latestOf = (entries: readonly HandledEntry[], floor = ''): string =>
    entries.reduce((latest, entry) => (entry.at > latest && INSTANT_RE.test(entry.at) ? entry.at : latest), floor);

  // What has been applied, per machine and meeting: the latest mark read from any file. It never
  // goes backwards: a stale or cut copy of a machine's file, or a file gone from the folder, cannot
  // take back a state read earlier.
  const applied = new Map<string, Map<string, FoldedEntry>>();
  let appliedChanged = false;
  let foldedCache: FoldedHandled | undefined;
  // Counts every change to what was applied, so a pass can tell whether it brought anything.
  let appliedVersion = 0;
  const apply = (entries: readonly HandledEntry[]): void => {
    for (const entry of entries) {
      let ofMachine = applied.get(entry.machineId);
      if (ofMachine === undefined) {
        ofMachine = new Map();
        applied.set(entry.machineId, ofMachine);
      }
      const current = ofMachine.get(entry.graphEventId);
      if (current !== undefined && current.state === entry.state && current.at === entry.at) continue;
      if (!supersedes(entry, current)) continue;
      ofMachine.set(entry.graphEventId, { state: entry.state, at: entry.at });
      appliedChanged = true;
      appliedVersion += 1;
      foldedCache = undefined;
    }
  };

  let loaded = false;
  const loadApplied = (): void => {
    if (loaded) return;
    loaded = true;
    let text: string | undefined;
    try {
      text = options.applied?.load();
    } catch {
      return;
    }
    if (text !== undefined) apply(parseAppliedMarks(text));
    appliedChanged = false;
  };
  const saveApplied = (): void => {
    if (!appliedChanged || options.applied === undefined) return;
    appliedChanged = false;
    try {
      options.applied.save(serializeAppliedMarks(applied, now()));
    } catch {
      // kept in memory for this run; the next change tries again
      appliedChanged = true;
    }
  };

  // Where the last read of each file stopped, so that an unchanged file is not read again and a
  // grown one only from there.
  let readMarks = new Map<string, ReadMark>();

  /** Reads every file's news into the applied marks; answers the own conflict copies met. Never rejects. */
  const readAll = async (): Promise<{ name: string; entries: HandledEntry[] }[]> => {
    let names: string[];
    try {
      names = await files.readdirAsync(folder);
    } catch {
      warn(WARN_CANNOT_READ_FOLDER(folder));
      return [];
    }
    const matching = names.filter((name) => FILE_RE.test(name));
    const ownFirst = matching.includes(ownName) ? [ownName, ...matching.filter((name) => name !== ownName)] : matching;
    const read = ownFirst.slice(0, MAX_SHARED_FILES);
    if (ownFirst.length > read.length) warnOnce('\0count', WARN_TOO_MANY_FILES(ownFirst.length - read.length));
    else warnedFor.delete('\0count');

    const conflicts: { name: string; entries: HandledEntry[] }[] = [];
    const marksNow = new Map<string, ReadMark>();
    for (const name of read) {
      const result = await readSharedFileAsync(files, join(folder, name), readMarks.get(name));
      if (result.kind === 'skipped') {
        warnOnce(name, skipWarning(name, result.reason));
        continue;
      }
      if (result.kind === 'unchanged') {
        const mark = readMarks.get(name);
        if (mark !== undefined) marksNow.set(name, mark);
        continue;
      }
      if (result.longLines > 0) warnOnce(name, WARN_LONG_LINES(name));
      else if (result.fromStart) warnedFor.delete(name);
      marksNow.set(name, result.mark);
      const entries = parseLines(result.lines);
      apply(entries);
      if (name === ownName) lastStamp = latestOf(entries, lastStamp);
      else if (result.fromStart && isOwnConflictName(name) && entries.length > 0 && entries.every((entry) => entry.machineId === machineId)) {
        conflicts.push({ name, entries });
      }
    }
    readMarks = marksNow;
    return conflicts;
  };

  /** The own file's entries, or undefined when it cannot be read (missing, refused or over the caps). */
  const readOwnEntries = (): HandledEntry[] | undefined => {
    const result = readSharedFile(files, ownPath, undefined);
    return result.kind === 'read' ? parseLines(result.lines) : undefined;
  };
  const readOwnEntriesAsync = async (): Promise<HandledEntry[] | undefined> => {
    const result = await readSharedFileAsync(files, ownPath, undefined);
    return result.kind === 'read' ? parseLines(result.lines) : undefined;
  };
  const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'ENOENT';
  const ownFileMissing = (): boolean => {
    try {
      files.lstat(ownPath);
      return false;
    } catch (error) {
      return isMissing(error);
    }
  };
  const ownFileMissingAsync = (): Promise<boolean> =>
    files.lstatAsync(ownPath).then(
      () => false,
      (error: unknown) => isMissing(error),
    );
  const stamp = async (atIso: string): Promise<string> => {
    if (lastStamp === undefined) {
      const own = await readOwnEntriesAsync();
      if (own !== undefined && lastStamp === undefined) lastStamp = latestOf(own);
    }
    const floor = lastStamp ?? '';
    const at = atIso < floor ? addMs(floor, 1) : atIso;
    lastStamp = at > floor ? at : floor;
    return at;
  };

  // Marks not yet in the own file, oldest first, and the store's marks still to be compared with it.
  let pending: HandledEntry[] = [];
  let toCompare: readonly OwnMark[] = [];

  /**
   * Writes what is pending: the number of marks written, or null when they could not be. Never
   * rejects. Run only by the writer below, so that one runs at a time.
   */
  const flush = async (): Promise<number | null> => {
    if (toCompare.length > 0) {
      const comparing = toCompare;
      let own = await readOwnEntriesAsync();
      if (own === undefined) {
        // No own file yet is fine once the folder is there; a missing folder or a refused file is
        // tried again later.
        try {
          await files.readdirAsync(folder);
        } catch {
          return null;
        }
        if (!(await ownFileMissingAsync())) return null;
        own = [];
      }
      const missing = marksMissingFrom(own, comparing).map((mark) => ({ ...mark, machineId }));
      toCompare = toCompare.slice(comparing.length);
      pending = [...missing, ...pending];
    }
    if (pending.length === 0) return 0;
    const writing = pending;
    try {
      await appendOwnFileAsync(files, ownPath, writing.map((entry) => `${serializeHandledEntry(entry)}\n`).join(''));
    } catch (error) {
      if (error instanceof OwnFileRefused) warnOnce('\0own', WARN_OWN_FILE_REFUSED(ownName, error.refusal));
      return null;
    }
    warnedFor.delete('\0own');
    apply(writing);
    pending = pending.slice(writing.length);
    return writing.length;
  };
  const flushWaiting = async (): Promise<void> => {
    if (pending.length === 0 && toCompare.length === 0) return;
    const written = await flush();
    if (written !== null && written > 0) warn(NOTE_PENDING_WRITTEN(written));
  };

  // The writer: every touch of the own file made for a mark runs here, one at a time, in the order
  // asked. A task never runs in the call that asks for it.
  let writer: Promise<void> = Promise.resolve();
  const write = <T>(task: () => Promise<T>): Promise<T> => {
    const done = writer.then(task);
    writer = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  };

  /** Writes into the own file what a conflict copy of it holds and the own file lacks, then removes the copy. */
  const mergeConflicts = async (conflicts: readonly { name: string; entries: HandledEntry[] }[]): Promise<void> => {
    for (const { name, entries } of conflicts) {
      const own = readOwnEntries();
      const have = new Set((own ?? []).map(serializeHandledEntry));
      const missing: HandledEntry[] = [];
      for (const entry of entries) {
        const text = serializeHandledEntry(entry);
        if (have.has(text)) continue;
        have.add(text);
        missing.push(entry);
      }
      if (own === undefined && !ownFileMissing()) {
        readMarks.delete(name); // the own file is refused for now: looked at again next time
        continue;
      }
      pending = [...pending, ...missing];
      if ((await write(flush)) === null) {
        readMarks.delete(name);
        continue;
      }
      lastStamp = latestOf(missing, lastStamp);
      try {
        files.unlink(join(folder, name));
        readMarks.delete(name);
        warnedFor.delete(name);
        warn(NOTE_CONFLICT_MERGED(name, missing.length));
      } catch {
        warnOnce(name, WARN_CANNOT_READ_FILE(shownName(name)));
      }
    }
  };

  // The pass under way, if any, and the one asked for meanwhile: a call during a pass gets the pass
  // after it (what changed since the pass began is read too), and every later call shares that one.
  let reading: Promise<boolean> | undefined;
  let queued: Promise<boolean> | undefined;
  let closed = false;
  const pass = async (): Promise<boolean> => {
    const before = appliedVersion;
    loadApplied();
    await write(flushWaiting);
    const conflicts = await readAll();
    if (closed) return false;
    if (conflicts.length > 0) await mergeConflicts(conflicts);
    saveApplied();
    return appliedVersion !== before;
  };
  const refresh = (): Promise<boolean> => {
    if (closed) return Promise.resolve(false);
    if (reading === undefined) {
      reading = pass().finally(() => {
        reading = undefined;
      });
      return reading;
    }
    queued ??= reading.then(
      () => {
        queued = undefined;
        return refresh();
      },
      () => {
        queued = undefined;
        return refresh();
      },
    );
    return queued;
  };
  /**
   * What a fold needs before it is taken: the kept marks loaded and a change kept (both in the
   * user-data folder). Nothing in the shared folder: pending marks are written by the next pass.
   */
  const settleNews = (): void => {
    loadApplied();
    saveApplied();
  };
  const foldApplied = (ofMachine: (machine: string) => boolean): FoldedHandled => {
    const entries: HandledEntry[] = [];
    for (const [machine, marks] of applied) {
      if (!ofMachine(machine)) continue;
      for (const [graphEventId, entry] of marks) entries.push({ graphEventId, ...entry, machineId: machine });
    }
    return foldHandledLog(entries);
  };

  return {
    append(graphEventId, state, atIso) {
      loadApplied();
      void write(async () => {
        await flushWaiting();
        pending.push({ graphEventId, state, at: await stamp(atIso), machineId });
        if ((await flush()) === null) warn(WARN_APPEND_FAILED(graphEventId));
        saveApplied();
      }).catch(() => undefined);
    },

    idle: () => writer,

    refresh,

    folded() {
      settleNews();
      if (foldedCache === undefined) foldedCache = foldApplied(() => true);
      return new Map(foldedCache);
    },

    foldedFromOthers() {
      settleNews();
      // An entry without a machine id is not this machine's: it counts as another's.
      return foldApplied((machine) => machine !== machineId);
    },

    restoreMarks(marks) {
      toCompare = [...toCompare, ...marks];
      void write(flushWaiting).catch(() => undefined);
    },

    otherMachines() {
      loadApplied();
      const machines: OtherMachineMarks[] = [];
      for (const [machine, ofMachine] of applied) {
        if (machine === machineId || machine === '' || ofMachine.size === 0) continue;
        let lastMarkAt = '';
        for (const entry of ofMachine.values()) if (entry.at > lastMarkAt && INSTANT_RE.test(entry.at)) lastMarkAt = entry.at;
        if (lastMarkAt !== '') machines.push({ machineId: machine, lastMarkAt });
      }
      return machines.sort((a, b) => (a.lastMarkAt < b.lastMarkAt ? 1 : a.lastMarkAt > b.lastMarkAt ? -1 : 0));
    },

    close() {
      closed = true;
    },

    compactOwnFile() {
      let refused: OwnFileRefusal | undefined;
      try {
        refused = ownFileRefusal(files, ownPath);
      } catch {
        return; // no own file yet
      }
      if (refused !== undefined) {
        warnOnce('\0own', WARN_OWN_FILE_REFUSED(ownName, refused));
        return;
      }
      const result = readSharedFile(files, ownPath, undefined);
      if (result.kind !== 'read') {
        // No own file yet is silent; a refused one is not rewritten.
        if (result.kind === 'skipped' && result.reason !== 'unreadable') warnOnce(ownName, skipWarning(ownName, result.reason));
        return;
      }
      const entries = parseLines(result.lines);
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

/** The applied marks as kept between starts: one [machineId, graphEventId, state, at] row each, the old ones left out. */
export function serializeAppliedMarks(applied: ReadonlyMap<string, ReadonlyMap<string, FoldedEntry>>, nowIso: string): string {
  const cutoff = toMs(nowIso) - APPLIED_KEEP_DAYS * DAY_MS;
  const rows: [string, string, HandledState, string][] = [];
  for (const [machine, ofMachine] of applied) {
    for (const [graphEventId, entry] of ofMachine) {
      const atMs = toMs(entry.at);
      if (Number.isNaN(cutoff) || Number.isNaN(atMs) || atMs >= cutoff) rows.push([machine, graphEventId, entry.state, entry.at]);
    }
  }
  return `${JSON.stringify({ version: 1, marks: rows })}\n`;
}

/** The rows of a kept applied-marks file as entries; anything malformed is left out. */
export function parseAppliedMarks(text: string): HandledEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null) return [];
  const { marks } = parsed as { marks?: unknown };
  if (!Array.isArray(marks)) return [];
  const entries: HandledEntry[] = [];
  for (const row of marks as unknown[]) {
    if (!Array.isArray(row) || row.length !== 4) continue;
    const entry = parseHandledLine(JSON.stringify({ machineId: row[0], graphEventId: row[1], state: row[2], at: row[3] }));
    if (entry !== undefined) entries.push(entry);
  }
  return entries;
}
