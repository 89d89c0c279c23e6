// The local store as the boot keeps it on disk: every row in the main file after a quit, a sync or a
// confirmed submit (so a copy of tamble.sqlite alone loses nothing), and every file private.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HaloSandbox } from '../../../sandbox/halo';
import { SANDBOX_CUSTOMER_ID, SANDBOX_TICKET_ID } from '../../../sandbox/halo/seed';
import { ok } from '../base/result';
import { startHaloSandbox } from '../halo/halo.test-support';
import { endedMeeting as meeting, makeHome, startOn, validConfig, type Home, type Started } from './boot.test-support';
import type { RunningApp } from './boot';
import { DATABASE_FILE } from './user-data-files';

/**
 * Each home is listed before the boot starts on it, so its folder is removed even when the start
 * throws.
 */
const homes: Home[] = [];
const runs: Started[] = [];
let sandbox: HaloSandbox;

beforeAll(async () => {
  sandbox = await startHaloSandbox();
});
afterAll(() => sandbox.close());
// Runs are stopped before the homes go, because stopping closes the database inside the folder
// being deleted. splice(0) empties each list as it hands over the contents, so the next test
// begins with none.
afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
  for (const home of homes.splice(0)) home.cleanup();
});

/**
 * A function rather than a constant, because the sandbox's addresses exist only after beforeAll
 * has run.
 */
const sandboxConfig = () => ({
  ...validConfig(),
  halo: { resourceServer: sandbox.url, authServer: sandbox.authServer, clientId: sandbox.clientId, redirectUri: 'http://localhost:8765/callback' },
});

/**
 * The prepare step runs after the home is made and before the start, so it can alter files the
 * boot will find. Only the HaloPSA sign-in is replaced, with one that mints a sandbox token on
 * each call; the Graph one stays offline, so the meetings here are the ones a test stores itself.
 */
async function boot(prepare?: (home: Home) => void): Promise<Started & { home: Home; app: RunningApp }> {
  const home = makeHome(sandboxConfig());
  homes.push(home);
  prepare?.(home);
  const run = await startOn(home, {
    services: {
      buildHaloAuth: () => ({ getToken: async () => ok(sandbox.auth.mint().accessToken), signIn: async () => ok() }),
    },
  });
  runs.push(run);
  if (!run.app) throw new Error(`the boot did not finish: ${JSON.stringify(run.shell.errorBoxes)}`);
  await run.app.syncNow();
  return { ...run, home, app: run.app };
}

/** Copies the main database file alone, as a backup or a sync client would, and counts its rows. */
function rowsInMainFileAlone(home: Home): { events: number; entries: { status: string; halo_entry_id: string | null }[] } {
  // The copy goes to a folder of its own because SQLite looks for a -wal beside the file it opens.
  // Next to the original, rows still in the log could be counted as well.
  const elsewhere = join(home.root, 'copied');
  mkdirSync(elsewhere, { recursive: true });
  const copy = join(elsewhere, DATABASE_FILE);
  copyFileSync(join(home.userDataDir, DATABASE_FILE), copy);
  const db = new Database(copy, { readonly: true });
  try {
    const events = (db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
    const entries = db.prepare('SELECT status, halo_entry_id FROM time_entries').all() as { status: string; halo_entry_id: string | null }[];
    return { events, entries };
  } finally {
    db.close();
  }
}

describe('the main database file alone holds every row', () => {
  // The sync case relies on the checkpoint that boot runs in a finally block, so it happens even
  // when the sync itself fails. The quit case relies on the store being closed.
  it.each([
    ['a sync', async (run: Started) => void (await run.app?.syncNow())],
    ['an orderly quit', async (run: Started) => void run.shell.quit()],
  ])('after %s', async (_when, after) => {
    const run = await boot();
    // Written after the sync inside boot, so that earlier checkpoint cannot account for these
    // rows.
    for (const n of [1, 2, 3]) run.app.store.events.upsert(meeting(n));

    await after(run);

    expect(rowsInMainFileAlone(run.home).events).toBe(3);
  });

  it('after a confirmed submit, and a quit leaves no -wal or -shm behind', async () => {
    const run = await boot();
    run.app.store.events.upsert(meeting(1));
    const submitted = await run.shell.request('submit-time-entry', {
      eventId: 'event-1',
      attemptId: 'attempt-main-file-1',
      customerId: String(SANDBOX_CUSTOMER_ID),
      customerName: 'Customer',
      target: { kind: 'ticket', id: String(SANDBOX_TICKET_ID), name: 'Ticket' },
      contractId: -1,
      chargeCodeId: 10,
      note: 'Worked on it',
      startAt: meeting(1).startAt,
      durationMinutes: 30,
      billable: true,
    });
    expect(submitted, JSON.stringify(submitted)).toMatchObject({ ok: true });
    // Read while the run still holds the database open, so the row cannot have reached the main
    // file through the closing.
    expect(rowsInMainFileAlone(run.home).entries).toEqual([{ status: 'submitted', halo_entry_id: expect.any(String) }]);

    run.shell.quit();
    expect(run.app.store.db.open).toBe(false);
    // SQLite removes both side files when the last connection closes cleanly, so the prefix
    // matches the main file alone.
    expect(readdirSync(run.home.userDataDir).filter((name) => name.startsWith(DATABASE_FILE))).toEqual([DATABASE_FILE]);
  });
});

/**
 * Keeps the nine permission bits and drops the file type: 0o100644 becomes 0o644.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

// Windows does not keep separate owner, group and other permissions, so these modes would mean
// nothing there.
describe.skipIf(process.platform === 'win32')('file modes', () => {
  it('narrows an open user-data folder and an open database, and creates every file for the user alone', async () => {
    const run = await boot((home) => {
      chmodSync(home.userDataDir, 0o755);
      chmodSync(home.configPath, 0o644);
    });
    const { home, shell } = run;
    // a settings change rewrites the configuration; a sign-in appends to the activity log
    expect(await shell.request('set-always-on-top', true)).toEqual({ ok: true });
    expect(await shell.request('graph-sign-in')).toEqual({ ok: true });
    run.app.store.events.upsert(meeting(1));

    expect(modeOf(home.userDataDir)).toBe(0o700);
    expect(modeOf(home.configPath)).toBe(0o600);
    const files = readdirSync(home.userDataDir).filter((name) => !name.endsWith('.sock'));
    // The names are required first because the mode comparison below would also pass on an empty
    // list. The run is still open here, which is why both side files exist.
    expect(files).toEqual(expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'machine-id.json', 'data-key.bin', 'activity.log']));
    // Pairing each name with its octal mode makes a failure show which file is too open.
    expect(Object.fromEntries(files.map((name) => [name, modeOf(join(home.userDataDir, name)).toString(8)]))).toEqual(
      Object.fromEntries(files.map((name) => [name, '600'])),
    );
  });

  it('narrows a database and its side files left readable by others', async () => {
    const first = await boot();
    first.app.store.events.upsert(meeting(1));
    const dir = first.home.userDataDir;
    // Closes the database so the next start opens existing files. The cleanup stops this run a
    // second time, which works because stop swallows a failed sync and closes only an open
    // database.
    await first.stop();
    chmodSync(join(dir, DATABASE_FILE), 0o644);

    const again = await startOn(first.home, {});
    runs.push(again);
    expect(again.app).toBeDefined();
    for (const suffix of ['', '-wal', '-shm']) {
      const path = join(dir, DATABASE_FILE + suffix);
      // A side file may be absent at this moment, so only those present are checked.
      if (existsSync(path)) expect(modeOf(path)).toBe(0o600);
    }
  });
});
