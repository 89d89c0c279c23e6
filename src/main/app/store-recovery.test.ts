// A store the boot cannot trust (damaged, or sealed under another data key) stops the start with a
// window that names the file and loses nothing; a store that is unexpectedly empty is announced.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NORMAL_REQUEST_CHANNELS, STORE_RECOVERY_REQUEST_CHANNELS } from '../../bridge/registry';
import { MACHINE_ID_FILE } from '../config/machine-id';
import { GRAPH_ACCOUNT_FILE } from '../graph/account-store';
import { KEY_FILE_NAME } from '../platform/key-file-vault';
import { makeHome, startOn, TEST_NOW, type Home, type Started } from './boot.test-support';
import { RECOVERY_HEIGHT, RECOVERY_WIDTH } from './start-store-recovery';
import { DATABASE_FILE, SYNC_LOG_FILE } from './user-data-files';

/**
 * Each home and run is registered here as a test creates it. The afterEach hook drains both with
 * splice(0), which empties the array while handing over its items, so no test meets another's
 * leftovers.
 */
const homes: Home[] = [];
const runs: Started[] = [];
afterEach(async () => {
  // Runs stop before any folder is removed, because a run still going could hold or write files in
  // the folder being deleted.
  for (const run of runs.splice(0)) await run.stop();
  for (const home of homes.splice(0)) home.cleanup();
});

/**
 * The home is registered before prepare runs, so a prepare that raises still leaves the folder to
 * be cleaned up.
 */
function home(prepare?: (home: Home) => void): Home {
  const made = makeHome();
  homes.push(made);
  prepare?.(made);
  return made;
}

async function start(on: Home): Promise<Started> {
  const run = await startOn(on);
  runs.push(run);
  return run;
}

/** A first start that stored one meeting, then quit. */
async function installedWithAMeeting(): Promise<Home> {
  const on = home();
  const first = await start(on);
  first.app?.store.events.upsert({
    id: 'event-1', graphEventId: 'graph-1', subject: 'Design review', startAt: TEST_NOW, endAt: TEST_NOW,
    organizer: 'organiser@example.test', attendees: [], lastSynced: TEST_NOW,
  });
  // Quitting comes before the caller damages files or starts again on the same folder. The run
  // also stays in the runs list, so it is still stopped after the test.
  first.shell.quit();
  return on;
}

/**
 * Matching by prefix also catches the -wal and -shm companions and any copy moved aside, so an
 * exact comparison with this list shows that none of those is left over.
 */
const userFiles = (on: Home): string[] => readdirSync(on.userDataDir).filter((name) => name.startsWith(DATABASE_FILE)).sort();
/**
 * A log that was never written reads as empty text, so an expectation fails on its content and not
 * on a missing file.
 */
const syncLog = (on: Home): string => (existsSync(join(on.userDataDir, SYNC_LOG_FILE)) ? readFileSync(join(on.userDataDir, SYNC_LOG_FILE), 'utf8') : '');
/**
 * The file has to go first: mkdirSync raises when something already exists at the path.
 */
function replaceKeyByFolder(on: Home): void {
  rmSync(join(on.userDataDir, KEY_FILE_NAME));
  mkdirSync(join(on.userDataDir, KEY_FILE_NAME));
}
/**
 * Buffer.alloc repeats the 15-character text until 8192 bytes are full, 546 whole times plus two
 * bytes, so the file has a plausible size but no SQLite header.
 */
const damage = (on: Home): void => writeFileSync(join(on.userDataDir, DATABASE_FILE), Buffer.alloc(8192, 'not a database '));

describe('a store the boot cannot trust', () => {
  // The kind depends on what is left of the key. No key, or 32 other bytes, gives key-mismatch; 16
  // bytes, none at all or a folder in its place gives key-damaged. The first case leaves the key
  // alone and ruins the database instead.
  it.each([
    ['a damaged file', damage, 'damaged'],
    ['a deleted data key', (on: Home) => rmSync(join(on.userDataDir, KEY_FILE_NAME)), 'key-mismatch'],
    ['a replaced data key', (on: Home) => writeFileSync(join(on.userDataDir, KEY_FILE_NAME), randomBytes(32)), 'key-mismatch'],
    ['a data key cut to 16 bytes', (on: Home) => writeFileSync(join(on.userDataDir, KEY_FILE_NAME), randomBytes(16)), 'key-damaged'],
    ['an emptied data key', (on: Home) => writeFileSync(join(on.userDataDir, KEY_FILE_NAME), ''), 'key-damaged'],
    ['a data key replaced by a folder', replaceKeyByFolder, 'key-damaged'],
  ] as const)('stops the boot at %s with a window naming the files, and nothing else', async (_name, breakIt, kind) => {
    const on = await installedWithAMeeting();
    breakIt(on);

    const run = await start(on);

    expect(run.app).toBeUndefined();
    // Comparing the whole mapped array also fixes the number of windows at one, so a main window
    // opened beside the recovery window would fail here.
    expect(run.shell.windows.map((w) => w.options)).toEqual([
      expect.objectContaining({ route: 'store-recovery', width: RECOVERY_WIDTH, height: RECOVERY_HEIGHT, resizable: false }),
    ]);
    // Registration order does not matter, so both sides are sorted. The constant is spread into a
    // copy first because sort works in place and would reorder the shared list.
    expect(run.shell.channels().sort()).toEqual([...STORE_RECOVERY_REQUEST_CHANNELS].sort());
    expect(run.shell.channels().some((c) => NORMAL_REQUEST_CHANNELS.includes(c))).toBe(false);
    expect(run.shell.errorBoxes).toEqual([]);
    expect(run.shell.exits).toEqual([]);
    expect(await run.shell.request('store-problem')).toEqual({
      kind,
      file: join(on.userDataDir, DATABASE_FILE),
      keyFile: join(on.userDataDir, KEY_FILE_NAME),
    });
    expect(syncLog(on)).toContain(`local store cannot be used (${kind})`);
  });

  it('moves the store aside on "Start with an empty store", then starts again with an empty one and says so', async () => {
    const on = await installedWithAMeeting();
    writeFileSync(join(on.userDataDir, KEY_FILE_NAME), randomBytes(32));
    // Read after the first run has quit and before recovery starts, so the comparison below shows
    // that the file was moved byte for byte and not rewritten.
    const sealed = readFileSync(join(on.userDataDir, DATABASE_FILE));

    const recovering = await start(on);
    expect(await recovering.shell.request('store-recover', 'empty')).toEqual({ ok: true });
    // The test shell only counts the relaunch and the quit. The second start further down plays
    // the part of the relaunched process.
    expect(recovering.shell.relaunches()).toBe(1);
    expect(recovering.shell.quits()).toBe(1);
    // Colons are not allowed in Windows file names, so a time such as 09:30:00.000Z becomes
    // 09-30-00.000Z in the name.
    const aside = `${DATABASE_FILE}.damaged-${TEST_NOW.replace(/:/g, '-')}`;
    expect(userFiles(on)).toEqual([aside]);
    expect(readFileSync(join(on.userDataDir, aside)).equals(sealed)).toBe(true);

    const again = await start(on);
    expect(again.app).toBeDefined();
    expect(await again.shell.request('store-notice')).toEqual({ kind: 'empty-at-start', since: TEST_NOW });
    expect(syncLog(on)).toContain(`entries made before ${TEST_NOW} are not on this machine`);
  });

  it('moves the store and a damaged key aside on "Start with an empty store", never deleting either', async () => {
    const on = await installedWithAMeeting();
    // The first 16 bytes of the real key, not random ones, so the copy set aside can be compared
    // with exactly what was on disk.
    const cut = readFileSync(join(on.userDataDir, KEY_FILE_NAME)).subarray(0, 16);
    writeFileSync(join(on.userDataDir, KEY_FILE_NAME), cut);

    const recovering = await start(on);
    expect(await recovering.shell.request('store-recover', 'empty')).toEqual({ ok: true });
    const stamp = TEST_NOW.replace(/:/g, '-');
    expect(userFiles(on)).toEqual([`${DATABASE_FILE}.damaged-${stamp}`]);
    expect(readFileSync(join(on.userDataDir, `${KEY_FILE_NAME}.damaged-${stamp}`)).equals(cut)).toBe(true);

    const again = await start(on);
    expect(again.app).toBeDefined();
    // With the cut key out of the way, the next start has written a fresh one of the full 32
    // bytes.
    expect(readFileSync(join(on.userDataDir, KEY_FILE_NAME))).toHaveLength(32);
    expect(await again.shell.request('store-notice')).toEqual({ kind: 'empty-at-start', since: TEST_NOW });
  });

  // Both ways of leaving are wrapped to return a promise, so the test body can await either one.
  // The answer to the quit request is not looked at.
  it.each([
    ['"Quit"', (run: Started) => run.shell.request('store-recover', 'quit')],
    ['closing the window', async (run: Started) => void run.shell.windows[0]?.userClose()],
  ])('quits on %s and changes nothing', async (_name, leave) => {
    // No earlier start is needed here: the damaged bytes are written straight into a new home, and
    // they must still be there unchanged after leaving.
    const on = home(damage);
    writeFileSync(join(on.userDataDir, MACHINE_ID_FILE), JSON.stringify({ machineId: 'pc-1', claimedAt: TEST_NOW }));
    const before = readFileSync(join(on.userDataDir, DATABASE_FILE));
    const run = await start(on);

    await leave(run);

    // (closing the last window asks the shell to quit a second time, which a real shell ignores)
    expect(run.shell.quits()).toBeGreaterThan(0);
    expect(run.shell.relaunches()).toBe(0);
    expect(userFiles(on)).toEqual([DATABASE_FILE]);
    expect(readFileSync(join(on.userDataDir, DATABASE_FILE)).equals(before)).toBe(true);
  });

  it('brings the recovery window forward on a second launch', async () => {
    const run = await start(home(damage));
    const [window] = run.shell.windowsOf('store-recovery');
    // The window is loaded, then hidden and marked minimized, so the second launch has to change
    // visibility and minimizing as well as give it focus.
    window?.load();
    window?.hide();
    window!.state.minimized = true;

    run.shell.secondInstance();

    expect(window?.state).toMatchObject({ visible: true, minimized: false, focused: true });
  });

  it('refuses an unknown choice', async () => {
    const run = await start(home(damage));
    expect(await run.shell.request('store-recover', 'delete')).toMatchObject({ ok: false, error: { kind: 'validation' } });
    // A refused choice must not end the run, which leaves the window open for a valid one.
    expect(run.shell.quits()).toBe(0);
  });
});

describe('an unexpectedly empty store', () => {
  // Only the machine claim is written, with no key and no database. That is enough to show that an
  // earlier start took place here.
  const claim = (on: Home) => writeFileSync(join(on.userDataDir, MACHINE_ID_FILE), JSON.stringify({ machineId: 'pc-1', claimedAt: TEST_NOW }));
  // A key and an account without a claim or a database are what setup leaves before the first
  // start, so on their own they must not raise the notice.
  const setupLeftovers = (on: Home) => {
    writeFileSync(join(on.userDataDir, KEY_FILE_NAME), randomBytes(32));
    writeFileSync(join(on.userDataDir, GRAPH_ACCOUNT_FILE), JSON.stringify({ username: 'engineer@example.test' }));
  };
  // The last case differs from the setup case only by a database file of zero bytes: its presence
  // turns the same leftovers into a store that should have held something.
  it.each([
    ['a fresh install', () => undefined, false],
    ['the first start after the setup signed in', setupLeftovers, false],
    ['a claim from an earlier start with the database gone', claim, true],
    ['an empty database beside the data key and the account', (on: Home) => {
      setupLeftovers(on);
      writeFileSync(join(on.userDataDir, DATABASE_FILE), '');
    }, true],
  ])('%s', async (_name, prepare, announced) => {
    const on = home(prepare);
    const run = await start(on);
    expect(run.app).toBeDefined();
    // The window's notice and the log line below must agree: both appear or neither does, and no
    // notice is answered with null.
    expect(await run.shell.request('store-notice')).toEqual(announced ? { kind: 'empty-at-start', since: TEST_NOW } : null);
    expect(syncLog(on).includes('local store was empty at start')).toBe(announced);
  });

  it('is not announced when the store holds rows', async () => {
    const on = await installedWithAMeeting();
    const run = await start(on);
    expect(await run.shell.request('store-notice')).toBeNull();
  });
});
