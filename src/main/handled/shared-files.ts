// Reading and writing files in the shared handled-marks folder. A file-sync client keeps that folder
// in step, so anything may appear in it: a FIFO, a link to a device or to another user's file, a
// file of hundreds of megabytes, a line without end, thousands of files. Every file there is
// untrusted input: only regular files are read (looked at without following links, opened with
// O_NOFOLLOW | O_NONBLOCK so that neither a link nor a FIFO can be opened into, and looked at again
// through the open descriptor), each within a size cap, each line within a length cap, and a file
// that only grew since the last read is read from where that read stopped. Nothing here can wait on
// another process. The pass over every machine's files runs asynchronously (`readSharedFileAsync`,
// `readdirAsync`), and so do the appends to this machine's own file (`appendOwnFileAsync`): a
// network mount that hangs holds that pass or that write, never the event loop. Only the rewrite of
// the own file at start is synchronous.

import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  promises as fsPromises,
  readSync,
  readdirSync,
  unlinkSync,
  type Stats,
} from 'node:fs';
import { writeFileAtomic } from '../base/atomic-file';
import { PRIVATE_FILE_MODE } from '../base/private-files';

/** A marks file larger than this is not read: a week of one machine's marks is a few hundred KB. */
export const MAX_SHARED_FILE_BYTES = 2 * 1024 * 1024;
/** A line longer than this is not parsed (a mark's line is about 200 bytes). */
export const MAX_SHARED_LINE_BYTES = 4096;
/** At most this many marks files are read per pass, this machine's own first. */
export const MAX_SHARED_FILES = 100;

/** What a look at a path or an open file tells; `uid` is -1 where the platform has no owners. */
export type FileFacts = {
  type: 'file' | 'link' | 'fifo' | 'folder' | 'other';
  size: number;
  dev: number;
  ino: number;
  mtimeMs: number;
  uid: number;
  nlink: number;
};

export const factsOf = (stats: Stats): FileFacts => ({
  type: stats.isSymbolicLink()
    ? 'link'
    : stats.isFile()
      ? 'file'
      : stats.isFIFO()
        ? 'fifo'
        : stats.isDirectory()
          ? 'folder'
          : 'other',
  size: stats.size,
  dev: stats.dev,
  ino: stats.ino,
  mtimeMs: stats.mtimeMs,
  uid: process.platform === 'win32' ? -1 : stats.uid,
  nlink: stats.nlink,
});

/** The file operations on the shared folder; each may raise, the overlay catches. */
export type SharedFolderFs = {
  readdir(folder: string): string[];
  /** The path itself, a link not followed. */
  lstat(path: string): FileFacts;
  /** Opens for reading with O_NOFOLLOW | O_NONBLOCK. */
  openRead(path: string): number;
  fstat(fd: number): FileFacts;
  read(fd: number, buffer: Buffer, position: number): number;
  close(fd: number): void;
  unlink(path: string): void;
  /** Replaces a whole file so that a crash leaves the old or the new one, never half. */
  replaceFile(path: string, text: string): void;
  /** This process's user id, or -1 where the platform has none. */
  uid: number;
  /** The same looks and reads for the pass over every file, without holding the event loop. */
  readdirAsync(folder: string): Promise<string[]>;
  lstatAsync(path: string): Promise<FileFacts>;
  openReadAsync(path: string): Promise<SharedFileHandle>;
  /** Opens for appending, created 0600, with O_NOFOLLOW | O_NONBLOCK, without holding the event loop. */
  openAppendAsync(path: string): Promise<SharedAppendHandle>;
};

/** The own file opened for appending, written without holding the event loop. */
export type SharedAppendHandle = {
  stat(): Promise<FileFacts>;
  write(bytes: Buffer): Promise<void>;
  close(): Promise<void>;
};

/** An open file of the shared folder, read without holding the event loop. */
export type SharedFileHandle = {
  stat(): Promise<FileFacts>;
  read(buffer: Buffer, position: number): Promise<number>;
  close(): Promise<void>;
};

// O_NOFOLLOW and O_NONBLOCK do not exist on Windows, where neither links nor FIFOs can be planted
// in a synced folder the same way; there the flags are left out.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;

export const nodeSharedFolderFs: SharedFolderFs = {
  readdir: (folder) => readdirSync(folder),
  lstat: (path) => factsOf(lstatSync(path)),
  openRead: (path) => openSync(path, constants.O_RDONLY | NOFOLLOW | NONBLOCK),
  fstat: (fd) => factsOf(fstatSync(fd)),
  read: (fd, buffer, position) => readSync(fd, buffer, 0, buffer.length, position),
  close: (fd) => closeSync(fd),
  unlink: (path) => unlinkSync(path),
  replaceFile: (path, text) => writeFileAtomic(path, text),
  uid: typeof process.getuid === 'function' ? process.getuid() : -1,
  readdirAsync: (folder) => fsPromises.readdir(folder),
  lstatAsync: async (path) => factsOf(await fsPromises.lstat(path)),
  openReadAsync: async (path) => {
    const handle = await fsPromises.open(path, constants.O_RDONLY | NOFOLLOW | NONBLOCK);
    return {
      stat: async () => factsOf(await handle.stat()),
      read: async (buffer, position) => (await handle.read(buffer, 0, buffer.length, position)).bytesRead,
      close: () => handle.close(),
    };
  },
  openAppendAsync: async (path) => {
    const handle = await fsPromises.open(
      path,
      constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NOFOLLOW | NONBLOCK,
      PRIVATE_FILE_MODE,
    );
    return {
      stat: async () => factsOf(await handle.stat()),
      write: async (bytes) => {
        let written = 0;
        while (written < bytes.length) written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
      },
      close: () => handle.close(),
    };
  },
};

/** Why a file in the shared folder was not read; each becomes one warning naming the file. */
export type SkipReason = 'not a regular file' | 'too large' | 'changed while read' | 'unreadable';

/** Where the last read of a file stopped: the next read of the same file, grown, starts there. */
export type ReadMark = { dev: number; ino: number; size: number; mtimeMs: number; consumed: number };

export type SharedRead =
  | { kind: 'unchanged' }
  | { kind: 'read'; lines: string[]; fromStart: boolean; longLines: number; mark: ReadMark }
  | { kind: 'skipped'; reason: SkipReason };

const LF = 0x0a;

const sameFile = (a: { dev: number; ino: number }, b: { dev: number; ino: number }): boolean =>
  a.dev === b.dev && a.ino === b.ino;

// One file's read as steps, so that the same rules run synchronously (this machine's own file) and
// asynchronously (the pass over every file): each step is a look or a read the driver performs.
type ReadStep =
  | { op: 'lstat'; path: string }
  | { op: 'open'; path: string }
  | { op: 'fstat' }
  | { op: 'read'; buffer: Buffer; position: number }
  | { op: 'close' };

function* readSteps(path: string, previous: ReadMark | undefined): Generator<ReadStep, SharedRead, unknown> {
  let seen: FileFacts;
  try {
    seen = (yield { op: 'lstat', path }) as FileFacts;
  } catch {
    return { kind: 'skipped', reason: 'unreadable' };
  }
  if (seen.type !== 'file') return { kind: 'skipped', reason: 'not a regular file' };
  if (seen.size > MAX_SHARED_FILE_BYTES) return { kind: 'skipped', reason: 'too large' };
  if (previous !== undefined && sameFile(previous, seen) && previous.size === seen.size && previous.mtimeMs === seen.mtimeMs) {
    return { kind: 'unchanged' };
  }

  try {
    yield { op: 'open', path };
  } catch (error) {
    // ELOOP: the name became a link between the look and the open.
    return { kind: 'skipped', reason: (error as NodeJS.ErrnoException).code === 'ELOOP' ? 'not a regular file' : 'unreadable' };
  }
  try {
    const open = (yield { op: 'fstat' }) as FileFacts;
    if (open.type !== 'file') return { kind: 'skipped', reason: 'not a regular file' };
    if (!sameFile(open, seen)) return { kind: 'skipped', reason: 'changed while read' };
    if (open.size > MAX_SHARED_FILE_BYTES) return { kind: 'skipped', reason: 'too large' };
    function* readFrom(start: number): Generator<ReadStep, Buffer, unknown> {
      const buffer = Buffer.alloc(Math.max(0, open.size - start));
      let filled = 0;
      while (filled < buffer.length) {
        const count = (yield { op: 'read', buffer: buffer.subarray(filled), position: start + filled }) as number;
        if (count <= 0) break;
        filled += count;
      }
      return buffer.subarray(0, filled);
    }
    // Only grown when the byte before the mark is still the line feed read there: a file
    // rewritten in place (longer) is read again from its start.
    const grew = previous !== undefined && sameFile(previous, open) && open.size >= previous.size;
    let start = 0;
    let bytes: Buffer | undefined;
    if (grew && previous !== undefined && previous.consumed > 0) {
      const tail = yield* readFrom(previous.consumed - 1);
      if (tail[0] === LF) {
        start = previous.consumed;
        bytes = tail.subarray(1);
      }
    }
    bytes ??= yield* readFrom(start);
    const filled = bytes.length;
    const { lines, longLines, consumed } = splitLines(bytes);
    return {
      kind: 'read',
      lines,
      fromStart: start === 0,
      longLines,
      mark: { dev: open.dev, ino: open.ino, size: start + filled, mtimeMs: open.mtimeMs, consumed: start + consumed },
    };
  } catch {
    return { kind: 'skipped', reason: 'unreadable' };
  } finally {
    try {
      yield { op: 'close' };
    } catch {
      // nothing more to do with it
    }
  }
}

/** Drives the steps: each step's answer (or failure) goes back into them. */
function drive(steps: Generator<ReadStep, SharedRead, unknown>, perform: (step: ReadStep) => unknown): SharedRead {
  let next = steps.next();
  while (next.done !== true) {
    let answer: unknown;
    try {
      answer = perform(next.value);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(answer);
  }
  return next.value;
}

/**
 * Reads what is new in one file of the shared folder: nothing when it is the same file unchanged
 * since `previous`, the bytes appended since then when it only grew, else the whole file. Only the
 * lines ended by a line feed move the mark on; a last line without one is answered too (a complete
 * one parses, a cut one does not) and read again with whatever follows it. Never raises.
 */
export function readSharedFile(fs: SharedFolderFs, path: string, previous: ReadMark | undefined): SharedRead {
  let fd = -1;
  return drive(readSteps(path, previous), (step) => {
    switch (step.op) {
      case 'lstat':
        return fs.lstat(step.path);
      case 'open':
        fd = fs.openRead(step.path);
        return undefined;
      case 'fstat':
        return fs.fstat(fd);
      case 'read':
        return fs.read(fd, step.buffer, step.position);
      case 'close':
        fs.close(fd);
        return undefined;
    }
  });
}

/** `readSharedFile` without holding the event loop: every look and read is asynchronous. Never rejects. */
export async function readSharedFileAsync(fs: SharedFolderFs, path: string, previous: ReadMark | undefined): Promise<SharedRead> {
  const steps = readSteps(path, previous);
  let handle: SharedFileHandle | undefined;
  const perform = async (step: ReadStep): Promise<unknown> => {
    switch (step.op) {
      case 'lstat':
        return fs.lstatAsync(step.path);
      case 'open':
        handle = await fs.openReadAsync(step.path);
        return undefined;
      case 'fstat':
        return (handle as SharedFileHandle).stat();
      case 'read':
        return (handle as SharedFileHandle).read(step.buffer, step.position);
      case 'close':
        await handle?.close();
        return undefined;
    }
  };
  let next = steps.next();
  while (next.done !== true) {
    let answer: unknown;
    try {
      answer = await perform(next.value);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(answer);
  }
  return next.value;
}

/** The lines of a byte range, each at most the line cap (longer ones are counted, not decoded). */
function splitLines(bytes: Buffer): { lines: string[]; longLines: number; consumed: number } {
  const lines: string[] = [];
  let longLines = 0;
  let from = 0;
  let consumed = 0;
  while (from < bytes.length) {
    const end = bytes.indexOf(LF, from);
    const stop = end === -1 ? bytes.length : end;
    if (stop - from > MAX_SHARED_LINE_BYTES) longLines += 1;
    else lines.push(bytes.toString('utf8', from, stop));
    if (end === -1) break;
    from = end + 1;
    consumed = from;
  }
  return { lines, longLines, consumed };
}

/** Why the own file is not written: it is a link, not a regular file, shared by a hard link, or another account's. */
export type OwnFileRefusal = 'a link' | 'not a regular file' | 'another account';

const refusalOf = (facts: FileFacts, uid: number): OwnFileRefusal | undefined => {
  if (facts.type === 'link') return 'a link';
  if (facts.type !== 'file') return 'not a regular file';
  if (facts.nlink > 1) return 'a link';
  if (uid !== -1 && facts.uid !== -1 && facts.uid !== uid) return 'another account';
  return undefined;
};

export class OwnFileRefused extends Error {
  constructor(readonly refusal: OwnFileRefusal) {
    super(`own marks file is ${refusal}`);
  }
}

/**
 * Appends text to this machine's own file, creating it 0600, without holding the event loop. Never
 * through a link: the name is opened with O_NOFOLLOW, and the open file must be a regular file of
 * this user with one name. Rejects on failure (with an `OwnFileRefused` when the file is refused).
 */
export async function appendOwnFileAsync(fs: SharedFolderFs, path: string, text: string): Promise<void> {
  let handle: SharedAppendHandle;
  try {
    handle = await fs.openAppendAsync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new OwnFileRefused('a link');
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') throw new OwnFileRefused('not a regular file');
    throw error;
  }
  try {
    const refusal = refusalOf(await handle.stat(), fs.uid);
    if (refusal !== undefined) throw new OwnFileRefused(refusal);
    await handle.write(Buffer.from(text, 'utf8'));
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Whether an existing own file may be rewritten or read as ours; undefined when it may. Raises when it cannot be looked at. */
export function ownFileRefusal(fs: SharedFolderFs, path: string): OwnFileRefusal | undefined {
  return refusalOf(fs.lstat(path), fs.uid);
}
