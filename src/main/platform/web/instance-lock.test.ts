/*
 * Checks that one launch per user-data folder holds the instance lock, and where the lock's socket
 * may be placed. The first group goes through whole shells and child processes: a later launch
 * reaches the holder over the socket and makes it surface or quit. The second group calls
 * lockSocketPath and claimInstanceLock directly, with folders of different modes and owners. Tests
 * set the shared sandbox themselves before launching; the hook after each one disposes the listed
 * shells and then removes the sandbox.
 */
import { execFile } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_LOCK_NAMES, claimInstanceLock, fallbackLockFolder, lockSocketPath } from './instance-lock';
import { makeSandbox, openTestShell, type Sandbox } from './web-shell.test-support';
import type { WebShell } from './web-shell';

// The other launch answers over a real socket: wait for its effect rather than for a fixed time,
// which a loaded machine can outlast.
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });

/**
 * Resolved from this module's own address, so the child process finds the script whatever the
 * working directory is.
 */
const FIXTURE = fileURLToPath(new URL('./launch.test-support.ts', import.meta.url));

/**
 * Has to be assigned before launch or runProcess is used, and the hook below cleans up whatever it
 * holds.
 */
let sandbox: Sandbox;
const shells: WebShell[] = [];

afterEach(async () => {
  // The shells go first because they work inside the sandbox's folders, which cleanup takes away.
  for (const shell of shells.splice(0)) await shell.dispose();
  sandbox.cleanup();
});

async function launch(argv: string[] = ['node', 'tamble']) {
  const started = await openTestShell(sandbox, { argv });
  // Listed at once, so that the shell is disposed even if a later expectation fails.
  shells.push(started.shell);
  return started;
}

function runProcess(userDataDir: string): Promise<{ code: number | null; stdout: string }> {
  // The promise does not reject: a failed run shows up as its exit code, so a test can compare
  // code and output together.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', FIXTURE, sandbox.uiDir],
      { env: { ...process.env, TAMBLE_USER_DATA: userDataDir }, timeout: 20_000 },
      (error, stdout) => resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout }),
    );
  });
}

describe('the single-instance lock', () => {
  it('lets one launch per user-data folder hold it; a second launch surfaces the first and quits with 0', async () => {
    sandbox = makeSandbox();
    const first = await launch();
    const surfaced: string[] = [];
    first.shell.onSecondInstance(() => surfaced.push('surface'));
    expect(first.shell.requestSingleInstanceLock()).toBe(true);

    const second = await launch();
    // Losing the lock does not end the launch by itself: it stays without an origin, refuses to
    // make windows, and exits once quit() is called.
    expect(second.shell.requestSingleInstanceLock()).toBe(false);
    expect(second.shell.origin).toBeUndefined();
    expect(() => second.shell.createWindow({ width: 1, height: 1 })).toThrow();
    second.shell.quit();
    await until(() => expect(second.exits).toEqual([0]));
    await until(() => expect(surfaced).toEqual(['surface']));
    // Being surfaced must leave the holder running.
    expect(first.exits).toEqual([]);
  });

  it('asks the holder to quit on --quit, running its before-quit listeners', async () => {
    sandbox = makeSandbox();
    const first = await launch();
    const order: string[] = [];
    first.shell.onBeforeQuit(() => order.push('before-quit'));
    const window = first.shell.createWindow({ width: 10, height: 10 });
    window.onClosed(() => order.push('window-closed'));
    // This launch only delivers the request; the effects to wait for are in the first shell.
    await launch(['node', 'tamble', '--quit']);
    await until(() => expect(first.exits).toEqual([0]));
    // The listeners must run while the window is still open, so the order is compared and not just
    // the presence of both entries.
    expect(order).toEqual(['before-quit', 'window-closed']);
    // The lock is free again: the next launch holds it.
    expect((await launch()).shell.requestSingleInstanceLock()).toBe(true);
  });

  it('relaunches only once this launch let go of the lock, so the new process can take it', async () => {
    sandbox = makeSandbox();
    // A list rather than a flag, so that a relaunch happening twice would fail the comparison too.
    const lockFreeAtRelaunch: boolean[] = [];
    const started = await openTestShell(sandbox, {
      startAgain: () => {
        // Not awaited: the relaunch happens inside the first shell's quit; the test waits for what it saw.
        void openTestShell(sandbox).then(async (next) => {
          lockFreeAtRelaunch.push(next.shell.requestSingleInstanceLock());
          await next.shell.dispose();
        });
      },
    });
    // Only records the wish: the new launch is started by the quit that follows, so the two calls
    // must stay in this order.
    started.shell.relaunch();
    started.shell.quit();
    await until(() => expect(lockFreeAtRelaunch).toEqual([true]));
    await until(() => expect(started.exits).toEqual([0]));
  });

  it('takes over a socket file that a crashed instance left behind', async () => {
    sandbox = makeSandbox();
    // The mode matters: on Linux a folder that others may enter is passed over, and the socket's
    // path would then lie elsewhere.
    mkdirSync(sandbox.userDataDir, { recursive: true, mode: 0o700 });
    // An ordinary file with nobody listening behind it plays the leftover socket.
    writeFileSync(lockSocketPath(sandbox.userDataDir, process.platform, { env: {} }), '');
    expect((await launch()).shell.requestSingleInstanceLock()).toBe(true);
  });

  it('keeps folders apart: another user-data folder has its own lock', async () => {
    sandbox = makeSandbox();
    const first = await launch();
    const other = makeSandbox();
    try {
      const elsewhere = await openTestShell(other);
      shells.push(elsewhere.shell);
      expect([first.shell.requestSingleInstanceLock(), elsewhere.shell.requestSingleInstanceLock()]).toEqual([true, true]);
    } finally {
      // Takes the shell pushed last, so it is disposed before its own folder is removed; the first
      // one is left to the shared hook.
      await shells.pop()?.dispose();
      other.cleanup();
    }
  });

  it('makes a second process with the same user-data folder surface the first and exit with code 0', async () => {
    sandbox = makeSandbox();
    const first = await launch();
    let surfaced = 0;
    first.shell.onSecondInstance(() => (surfaced += 1));
    const second = await runProcess(sandbox.userDataDir);
    // Empty output matters as much as the code: a process that becomes the holder prints
    // "primary", as the next test shows.
    expect(second).toEqual({ code: 0, stdout: '' });
    await until(() => expect(surfaced).toBe(1));
  });

  it('lets a process that finds no holder run as the primary one', async () => {
    sandbox = makeSandbox();
    expect(await runProcess(sandbox.userDataDir)).toEqual({ code: 0, stdout: 'primary\n' });
  });
});

describe('the place of the lock socket', () => {
  // Windows has no getuid, hence the optional call; isRoot is false there.
  const uid = process.getuid?.();
  const isRoot = uid === 0;
  // An arbitrary account number. Only the superuser can give files to it, so the cases that use it
  // depend on isRoot.
  const OTHER_UID = 4242;
  const servers: Server[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  });

  /** A private folder, a shared one (0777, as the temporary folder is), a user-data folder under a long path. */
  function folders() {
    sandbox = makeSandbox();
    const make = (name: string, mode: number) => {
      const path = join(sandbox.root, name);
      mkdirSync(path, { recursive: true });
      // Set separately because the umask cuts down the mode that mkdir is given: 0777 under a
      // umask of 022 would end up as 0755.
      chmodSync(path, mode);
      return path;
    };
    // The long path is too long by its own part alone: 20 times "deep/" and "data" make 104
    // characters, and "/instance.sock" brings that to 118, while a Linux socket address holds 108
    // bytes.
    return {
      runtime: make('run', 0o700),
      sharedRuntime: make('run-shared', 0o755),
      userData: make('data', 0o700),
      openUserData: make('data-open', 0o755),
      longUserData: make(`${'deep/'.repeat(20)}data`, 0o700),
      tmp: make('tmp', 0o777),
    };
  }

  it('is always in a folder only this account can enter', () => {
    const f = folders();
    const digestName = /[0-9a-f]{24}\.sock$/;
    // Label, user-data folder, environment, and the expected path: a string where it is known
    // exactly, a pattern where the file's name is a digest.
    const cases: [string, string, Record<string, string>, string | RegExp][] = [
      ['the runtime folder first', f.userData, { XDG_RUNTIME_DIR: f.runtime }, new RegExp(`^${f.runtime}/tamble-[0-9a-f]{24}\\.sock$`)],
      ['not a runtime folder others may enter', f.userData, { XDG_RUNTIME_DIR: f.sharedRuntime }, join(f.userData, 'instance.sock')],
      ['not a relative runtime folder', f.userData, { XDG_RUNTIME_DIR: 'run' }, join(f.userData, 'instance.sock')],
      ['else the user-data folder', f.userData, {}, join(f.userData, 'instance.sock')],
      ['not a user-data folder others may enter', f.openUserData, {}, digestName],
      ['not a user-data path too long for a socket', f.longUserData, {}, digestName],
    ];
    for (const [label, userData, env, expected] of cases) {
      // The platform is passed in, so the Linux rules are tested whatever system runs the tests.
      // The label goes into the compared objects to name the failing case.
      const path = lockSocketPath(userData, 'linux', { env, tmpDir: f.tmp });
      if (typeof expected === 'string') expect({ label, path }).toEqual({ label, path: expected });
      else expect({ label, path, matches: expected.test(path) }).toEqual({ label, path, matches: true });
    }
    // The digest pattern only looks at the end of a path, so the folder is checked here. Asking
    // for the fallback folder again must give the same one.
    expect(lockSocketPath(f.openUserData, 'linux', { env: {}, tmpDir: f.tmp }).startsWith(`${fallbackLockFolder({ tmpDir: f.tmp })}/`)).toBe(true);
  });

  it('makes its own folder in the shared temporary folder 0700, and holds the lock there', async () => {
    const f = folders();
    const claim = await claimInstanceLock({ userDataDir: f.longUserData, command: 'surface', platform: 'linux', place: { env: {}, tmpDir: f.tmp } });
    expect(claim.ok && claim.value.held).toBe(true);
    if (claim.ok && claim.value.held) await claim.value.lock.release();
    // The folder outlives the released lock, so its mode can still be read. The mask drops the
    // file-type bits that stat puts in the same number.
    expect(statSync(fallbackLockFolder({ tmpDir: f.tmp })).mode & 0o777).toBe(0o700);
  });

  // A folder of the lock's name planted in the shared temporary folder: another name of our own is
  // chosen, whoever answers in the planted one is never asked, and a later launch finds ours.
  const planted: [string, (folder: string) => void, boolean][] = [
    ['a folder others may enter', (folder) => { mkdirSync(folder); chmodSync(folder, 0o777); }, true],
    ['a folder of another account', (folder) => { mkdirSync(folder, { mode: 0o700 }); chownSync(folder, OTHER_UID, OTHER_UID); }, isRoot],
  ];
  it.each(planted)('passes over %s in the temporary folder and holds the lock in one of its own', async (_case, plant, runs) => {
    if (!runs) return; // giving a folder to another account needs the superuser
    const f = folders();
    const uid = process.getuid?.();
    const place = { env: {}, tmpDir: f.tmp };
    // The first name the lock would try, so planting a folder here forces it on to the next one.
    const plantedFolder = join(f.tmp, `tamble-${uid ?? 'user'}`);
    plant(plantedFolder);
    let asked = 0;
    const impostor = createServer((socket) => {
      asked += 1;
      socket.end('ok\n');
    });
    await new Promise<void>((resolve) => impostor.listen(join(plantedFolder, 'x.sock'), resolve));
    // Handed over to the hook, which closes it even when an expectation below fails.
    servers.push(impostor);

    const path = lockSocketPath(f.longUserData, 'linux', place);
    // The suffix "-1" is the first alternative name. Asking for the path has already made that
    // folder, which is why its mode can be read before any claim.
    expect(path.startsWith(`${plantedFolder}-1/`)).toBe(true);
    expect(statSync(`${plantedFolder}-1`).mode & 0o777).toBe(0o700);
    const first = await claimInstanceLock({ userDataDir: f.longUserData, command: 'surface', platform: 'linux', place });
    expect(first.ok && first.value.held).toBe(true);
    const second = await claimInstanceLock({ userDataDir: f.longUserData, command: 'surface', platform: 'linux', place });
    // The second claim passed over the planted folder too and reached the first holder: it does
    // not hold the lock, but its command was delivered.
    expect(second).toEqual({ ok: true, value: { held: false, delivered: true } });
    expect(asked).toBe(0);
    if (first.ok && first.value.held) await first.value.lock.release();
  });

  it('refuses only when every name in the temporary folder is taken by others', async () => {
    const f = folders();
    const place = { env: {}, tmpDir: f.tmp };
    const base = join(f.tmp, `tamble-${process.getuid?.() ?? 'user'}`);
    // Takes the whole series of names: the bare one for index 0, then "-1", "-2" and so on up to
    // FALLBACK_LOCK_NAMES - 1. One left out would give the lock a place and the claim below would
    // succeed.
    for (let index = 0; index < FALLBACK_LOCK_NAMES; index += 1) {
      const folder = index === 0 ? base : `${base}-${index}`;
      mkdirSync(folder);
      chmodSync(folder, 0o777);
    }
    const claim = await claimInstanceLock({ userDataDir: f.longUserData, command: 'surface', platform: 'linux', place });
    expect(claim).toEqual({ ok: false, error: { kind: 'unknown', message: 'The single-instance lock cannot be trusted: its folder is not private to this account' } });
  });

  it.runIf(isRoot)('does not trust a socket that belongs to another account, nor a runtime folder of another account', async () => {
    const f = folders();
    const place = { env: {}, tmpDir: f.tmp };
    const path = lockSocketPath(f.longUserData, 'linux', place);
    // Works because lockSocketPath has made the folder by now; a socket cannot be created in a
    // missing one.
    servers.push(await answering(path));
    // Only the socket changes hands. Its folder stays private to this account, so the claim gets
    // past the folder check and must stop at the socket's owner.
    chownSync(path, OTHER_UID, OTHER_UID);
    const claim = () => claimInstanceLock({ userDataDir: f.longUserData, command: 'surface', platform: 'linux', place });
    expect(await claim()).toEqual({ ok: false, error: { kind: 'unknown', message: 'The single-instance lock cannot be trusted: its socket belongs to another account' } });
    // The runtime folder keeps its mode of 0700, so its owner is the only reason left to pass it
    // over for the user-data folder.
    chownSync(f.runtime, OTHER_UID, OTHER_UID);
    expect(lockSocketPath(f.userData, 'linux', { env: { XDG_RUNTIME_DIR: f.runtime }, tmpDir: f.tmp })).toBe(join(f.userData, 'instance.sock'));
  });
});

/** A listener that says "ok" to everyone, as another account's impostor would. */
function answering(path: string): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.end('ok\n'));
    // Resolves only once the server listens, since the caller changes the owner of the socket file
    // right afterwards.
    server.listen(path, () => resolve(server));
  });
}
