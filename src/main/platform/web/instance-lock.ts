// The web shell's per-user single-instance lock: a local socket in a folder only this user can enter
// (the session's runtime folder, else the user-data folder, else a 0700 folder of ours in the
// temporary folder). The first launch listens on it; a later launch connects, says what it wants
// (surface the first, or quit it) and leaves. A socket file left behind by a crash answers no one
// and is taken over. Whoever answers on the socket is obeyed, so a socket or a folder that belongs
// to another account is never trusted.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { describeError, err, ok, unknownError, type Result } from '../../base/result';

export const LOCK_SOCKET_NAME = 'instance.sock';
export const LOCK_ANSWER_TIMEOUT_MS = 3000;
/** Local socket paths are limited to about 104 bytes on the platforms that have them. */
const MAX_SOCKET_PATH = 100;

export type LaunchCommand = 'surface' | 'quit';

export type InstanceLock = {
  /** The commands later launches send; set once by the shell. */
  onCommand(listener: (command: LaunchCommand) => void): void;
  release(): Promise<void>;
  /** For the exit path, where nothing asynchronous may run any more. */
  releaseNow(): void;
};

export type LockClaim = { held: true; lock: InstanceLock } | { held: false; delivered: boolean };

/** Where the lock lives: the environment's runtime folder, the account, the temporary folder. */
export type LockPlace = {
  env?: Readonly<Record<string, string | undefined>>;
  /** This account's user id; undefined where the platform has none. */
  uid?: number;
  tmpDir?: string;
};

const currentUid = (): number | undefined => (typeof process.getuid === 'function' ? process.getuid() : undefined);

/** A real folder (not a link) of this account that no one else may enter or change. */
export function isPrivateFolder(path: string, uid: number | undefined): boolean {
  try {
    const info = lstatSync(path);
    return info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

const fits = (path: string): boolean => Buffer.byteLength(path) <= MAX_SOCKET_PATH;

/** How many names in the temporary folder are tried before the lock gives up on it. */
export const FALLBACK_LOCK_NAMES = 16;

/**
 * The folder of ours in the temporary folder, when neither the runtime folder nor the user-data
 * folder will do: "tamble-{uid}", or, where another account planted a folder of that name (or one
 * that others may enter), "tamble-{uid}-1", "-2" and on; every launch of this account walks the
 * same names, so each finds the same folder. Made 0700 when missing. Where every name is taken,
 * the first is answered and the lock refuses it.
 */
export function fallbackLockFolder(place: LockPlace = {}): string {
  const uid = 'uid' in place ? place.uid : currentUid();
  const base = join(place.tmpDir ?? tmpdir(), `tamble-${uid ?? 'user'}`);
  for (let index = 0; index < FALLBACK_LOCK_NAMES; index += 1) {
    const candidate = index === 0 ? base : `${base}-${index}`;
    try {
      mkdirSync(candidate, { mode: 0o700 });
    } catch {
      // there already: ours from an earlier run, or someone else's
    }
    if (isPrivateFolder(candidate, uid)) return candidate;
  }
  return base;
}

export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform, place: LockPlace = {}): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tamble-${digest}`;
  const env = place.env ?? process.env;
  const uid = 'uid' in place ? place.uid : currentUid();
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && isAbsolute(runtime) && isPrivateFolder(runtime, uid)) {
    const inRuntime = join(runtime, `tamble-${digest}.sock`);
    if (fits(inRuntime)) return inRuntime;
  }
  const inFolder = join(userDataDir, LOCK_SOCKET_NAME);
  if (fits(inFolder) && isPrivateFolder(userDataDir, uid)) return inFolder;
  return join(fallbackLockFolder({ ...place, uid }), `${digest}.sock`);
}

/** Makes the socket's folder when it is ours to make, and says whether it and the socket may be trusted. */
function checkPlace(path: string, uid: number | undefined): string | undefined {
  const folder = dirname(path);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch {
    // there already (the runtime folder, the user-data folder, or ours from an earlier run)
  }
  if (!isPrivateFolder(folder, uid)) return 'its folder is not private to this account';
  try {
    const info = lstatSync(path);
    if (info.isSymbolicLink() || (uid !== undefined && info.uid !== uid)) return 'its socket belongs to another account';
  } catch {
    // no socket yet
  }
  return undefined;
}

type Contact = { reached: true; delivered: boolean } | { reached: false; code: string | undefined };

function socketFilePresent(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function contact(path: string, command: LaunchCommand, timeoutMs: number): Promise<Contact> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = '';
    let settled = false;
    const finish = (outcome: Contact) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ reached: true, delivered: false }), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ command })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish({ reached: true, delivered: answer.trim() === 'ok' });
    });
    socket.on('end', () => finish({ reached: true, delivered: answer.trim() === 'ok' }));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      // Connected and then cut off still means someone holds the lock.
      if (answer !== '' || socket.bytesWritten > 0) finish({ reached: true, delivered: false });
      else finish({ reached: false, code: error.code });
    });
  });
}

function listen(path: string): Promise<{ server: Server } | { code: string | undefined; error: unknown }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve({ code: error.code, error }));
    server.listen(path, () => resolve({ server }));
  });
}

function parseCommand(line: string): LaunchCommand | undefined {
  try {
    const parsed = JSON.parse(line) as { command?: unknown };
    return parsed.command === 'surface' || parsed.command === 'quit' ? parsed.command : undefined;
  } catch {
    return undefined;
  }
}

function serveLock(server: Server, path: string, platform: NodeJS.Platform): InstanceLock {
  let listener: (command: LaunchCommand) => void = () => {};
  let released = false;
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 1024) return void socket.destroy();
      const newline = text.indexOf('\n');
      if (newline < 0) return;
      const command = parseCommand(text.slice(0, newline));
      socket.end(command === undefined ? 'unknown\n' : 'ok\n');
      if (command !== undefined) setImmediate(() => listener(command));
    });
  });
  const unlinkFile = () => {
    if (platform === 'win32') return;
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
  };
  return {
    onCommand: (next) => {
      listener = next;
    },
    release: () =>
      new Promise<void>((resolve) => {
        if (released) return resolve();
        released = true;
        server.close(() => resolve());
      }),
    releaseNow: () => {
      if (released) return;
      released = true;
      server.close();
      unlinkFile();
    },
  };
}

export type ClaimLockInput = {
  userDataDir: string;
  command: LaunchCommand;
  platform?: NodeJS.Platform;
  answerTimeoutMs?: number;
  place?: LockPlace;
};

/** Takes the lock, or hands the command to the instance that holds it. */
export async function claimInstanceLock(input: ClaimLockInput): Promise<Result<LockClaim>> {
  const platform = input.platform ?? process.platform;
  const place = input.place ?? {};
  const path = lockSocketPath(input.userDataDir, platform, place);
  const timeoutMs = input.answerTimeoutMs ?? LOCK_ANSWER_TIMEOUT_MS;
  const uid = 'uid' in place ? place.uid : currentUid();
  // Two tries: a launch racing this one may take the socket between our look and our listen.
  for (let attempt = 0; attempt < 2; attempt++) {
    const distrust = platform === 'win32' ? undefined : checkPlace(path, uid);
    if (distrust !== undefined) return err(unknownError(`The single-instance lock cannot be trusted: ${distrust}`));
    // With no socket file there is nobody to ask: the first launch of a session goes straight to
    // listening instead of waiting on a connection that cannot succeed.
    const reached: Contact = platform !== 'win32' && !socketFilePresent(path) ? { reached: false, code: 'ENOENT' } : await contact(path, input.command, timeoutMs);
    if (reached.reached) return ok({ held: false, delivered: reached.delivered });
    if (reached.code === 'ECONNREFUSED' && platform !== 'win32') {
      // Nobody listens: a crashed instance's socket file.
      try {
        unlinkSync(path);
      } catch {
        // someone else removed it first
      }
    } else if (reached.code !== 'ENOENT' && reached.code !== 'ECONNREFUSED') {
      return err(unknownError(`The single-instance lock could not be checked (${reached.code ?? 'unknown error'})`));
    }
    const listening = await listen(path);
    if ('server' in listening) return ok({ held: true, lock: serveLock(listening.server, path, platform) });
    if (listening.code !== 'EADDRINUSE') {
      return err(unknownError(`The single-instance lock could not be taken: ${describeError(listening.error)}`));
    }
  }
  return err(unknownError('The single-instance lock could not be taken: another launch holds it'));
}
