/*
 * Runs the Settings handlers over the harness's real store and configuration file, plus the
 * activity log on its own. Each test gets a fresh harness `h` and a second temporary folder
 * `picked`, which stands for what the folder chooser answers. Most tests call a handler and then
 * look at what it left behind: the text of the file, the number of stored series defaults, or the
 * exported lines. A test that needs a collaborator to fail, cancel or wait builds a second harness
 * and closes it in a `finally`, since the shared clean-up knows only `h`.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authExpiredError, err, networkError, ok } from '../base/result';
import { makeTempDir } from '../store/store.test-support';
import { createActivityLog, recordActivitySafely } from './activity-log';
import { buildHarness, T0, type Harness } from './handlers.test-support';

let h: Harness;
let picked: { dir: string; remove: () => void };
beforeEach(() => {
  picked = makeTempDir('tamble-picked-');
  // The harness's own mkdir and writeFile do nothing, so these overrides put the folder actions on
  // the real disk, where the tests can read the result back.
  h = buildHarness({
    chooseFolder: async () => ok(picked.dir),
    mkdir: (path) => void mkdirSync(path, { recursive: true }),
    writeFile: (path, text) => writeFileSync(path, text, 'utf8'),
  });
});
// Closing the harness shuts its database and removes its temporary folder; `picked` lies outside
// that folder and has to be removed separately.
afterEach(() => {
  h.close();
  picked.remove();
});

/**
 * The raw text rather than the parsed value: comparing it before and after a call shows that a
 * refused change did not rewrite the file in even a small way.
 */
const fileText = () => readFileSync(h.configPath, 'utf8');
/**
 * Undefined until a first preference is written, because the harness's base configuration has no
 * preferences at all.
 */
const preferences = () => (JSON.parse(fileText()) as { preferences?: Record<string, unknown> }).preferences;
/**
 * Their content plays no part in these tests, which only count how many series still have defaults
 * stored.
 */
const defaults = {
  customerId: '12',
  customerName: 'C',
  target: { kind: 'new' as const, summary: 'Weekly' },
  contractId: -1,
  chargeCodeId: 3,
  hiddenFromUser: true,
};

describe('configuration and preferences', () => {
  it('reads and writes the whole configuration through its validation', async () => {
    const read = await h.handlers.getConfig();
    expect(read).toMatchObject({ ok: true, value: { halo: { clientId: 'client' } } });
    const before = fileText();
    // An incomplete configuration is refused as a whole; the unchanged text on the next lines
    // shows that no part of it was taken.
    expect(await h.handlers.saveConfig({ halo: {} })).toMatchObject({ ok: false, error: { kind: 'validation' } });
    expect(fileText()).toBe(before);
    if (!read.ok) throw new Error('unreadable');
    // saveConfig replaces the configuration instead of merging into it, so the test spreads what
    // it read and adds `sync` to that.
    expect(await h.handlers.saveConfig({ ...read.value, sync: { folder: picked.dir } })).toEqual(ok());
    expect(JSON.parse(fileText())).toMatchObject({ sync: { folder: picked.dir } });
  });

  it('merges only the toast keys over the stored preferences, keeping the rest', async () => {
    await h.handlers.setAlwaysOnTop(true);
    // `rememberRecurring` is not one of the toast keys and is dropped here: the stored result has
    // no such key. `alwaysOnTop` survives because the change is merged over what the call before
    // it wrote.
    expect(await h.handlers.setToastPrefs({ persistentToast: true, toastCorner: 'bottom-left', rememberRecurring: false })).toEqual(ok());
    expect(preferences()).toEqual({ alwaysOnTop: true, persistentToast: true, toastCorner: 'bottom-left' });
  });

  // The field tells where each refusal comes from: `preferences.…` is the configuration's own
  // validation at the write, while `prefs` and `rememberRecurring` are checks the handler makes
  // before it reads anything. The calls are wrapped in functions because this table is built
  // before `beforeEach` has assigned `h`.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an always-on-top value that is not a boolean', () => h.handlers.setAlwaysOnTop('yes'), 'preferences.alwaysOnTop'],
    ['an unknown corner', () => h.handlers.setToastPrefs({ toastCorner: 'middle' }), 'preferences.toastCorner'],
    ['toast preferences that are not a record', () => h.handlers.setToastPrefs(['alertSound']), 'prefs'],
    ['a remember value that is not a boolean', () => h.handlers.setRememberRecurring('off'), 'rememberRecurring'],
  ])('refuses %s and leaves the file as it was', async (_name, call, field) => {
    const before = fileText();
    expect(await call()).toMatchObject({ ok: false, error: { kind: 'validation', field } });
    expect(fileText()).toBe(before);
  });

  // One stored series is followed through both directions: the count stays 1 after turning on and
  // falls to 0 after turning off.
  it('forgets every series default when remembering is turned off, and none when turned on', async () => {
    h.seriesDefaults.put('series-1', defaults, T0);
    expect(await h.handlers.setRememberRecurring(true)).toEqual(ok());
    expect(h.seriesDefaultsCount()).toBe(1);
    expect(await h.handlers.setRememberRecurring(false)).toEqual(ok());
    expect(preferences()).toEqual({ rememberRecurring: false });
    expect(h.seriesDefaultsCount()).toBe(0);
  });

  it('keeps the series defaults when the configuration cannot be written', async () => {
    // Reading stays real and only the write fails, so the handler gets as far as the write and
    // must stop there, before it clears anything.
    const failing = buildHarness((real) => ({
      config: { read: real.config.read, write: () => err({ kind: 'unknown', message: 'Could not write config: EACCES' }) },
    }));
    try {
      failing.seriesDefaults.put('series-1', defaults, T0);
      expect(await failing.handlers.setRememberRecurring(false)).toMatchObject({ ok: false, error: { kind: 'unknown' } });
      expect(failing.seriesDefaultsCount()).toBe(1);
    } finally {
      failing.close();
    }
  });
});

describe('folder actions', () => {
  it('creates the Tamble subfolder inside the chosen folder, or answers null when cancelled', async () => {
    expect(await h.handlers.chooseSyncFolder()).toEqual(ok(join(picked.dir, 'Tamble')));
    // The second call finds the folder already there and still succeeds, so choosing the same
    // place again is no error.
    expect(await h.handlers.chooseSyncFolder()).toEqual(ok(join(picked.dir, 'Tamble')));
    // A cancelled picker is a successful answer holding null, which lets the page tell it from a
    // failure.
    const cancelled = buildHarness({ chooseFolder: async () => ok(null) });
    try {
      expect(await cancelled.handlers.chooseSyncFolder()).toEqual(ok(null));
      expect(await cancelled.handlers.exportMetrics()).toEqual(ok(null));
    } finally {
      cancelled.close();
    }
  });

  // Both actions share one way of picking a folder, so the same error must come out of each,
  // message untouched.
  it.each([
    ['no picker on this desktop', 'No folder picker is available: type the folder’s path instead.'],
    ['a picker that broke', 'The desktop’s folder chooser failed.'],
  ])('answers %s as the error it is, for the sync folder and the export alike', async (_label, message) => {
    const failing = buildHarness({ chooseFolder: async () => err({ kind: 'unknown', message }) });
    try {
      expect(await failing.handlers.chooseSyncFolder()).toEqual(err({ kind: 'unknown', message }));
      expect(await failing.handlers.exportMetrics()).toEqual(err({ kind: 'unknown', message }));
    } finally {
      failing.close();
    }
  });

  it('takes a typed folder, once checked, instead of asking the picker', async () => {
    // Counts the picker's calls, to show that a typed folder never opens it, even when that folder
    // is refused.
    let asked = 0;
    const typing = buildHarness({
      chooseFolder: async () => {
        asked += 1;
        return ok('/picked');
      },
      mkdir: (path) => void mkdirSync(path, { recursive: true }),
      writeFile: (path, text) => writeFileSync(path, text, 'utf8'),
    });
    try {
      // The spaces and the closing slash around the typed path are gone from the answer.
      expect(await typing.handlers.chooseSyncFolder(`  ${picked.dir}/ `)).toEqual(ok(join(picked.dir, 'Tamble')));
      expect(await typing.handlers.exportMetrics(picked.dir)).toEqual(ok(join(picked.dir, 'tamble-metrics-pc-1-2026-03-09.jsonl')));
      expect(await typing.handlers.chooseSyncFolder(join(picked.dir, 'missing'))).toMatchObject({ ok: false, error: { kind: 'validation', field: 'folder' } });
      expect(await typing.handlers.exportMetrics('relative/folder')).toMatchObject({ ok: false, error: { kind: 'validation', field: 'folder' } });
      // An absent folder, as the bridge may carry it, still means the picker.
      expect(await typing.handlers.chooseSyncFolder(null)).toEqual(ok(join('/picked', 'Tamble')));
      // Five calls were made and four of them carried text; only the last, with null, reached the
      // picker.
      expect(asked).toBe(1);
    } finally {
      typing.close();
    }
  });

  it('reports a folder that cannot be created', async () => {
    // A plain file already holds the name, so the directory cannot be made, whatever rights the
    // test runs with.
    writeFileSync(join(picked.dir, 'Tamble'), 'a file in the way');
    const answer = await h.handlers.chooseSyncFolder();
    expect(answer).toMatchObject({ ok: false, error: { kind: 'unknown' } });
    // The pattern is open at its end, as the rest of the message is the system's own wording.
    expect(!answer.ok && answer.error.message).toMatch(new RegExp(`^Could not create ${join(picked.dir, 'Tamble')}: `));
  });

  it('exports the summary and every metric into the chosen folder under the dated name', async () => {
    h.addMeeting('m1');
    // Skipping the meeting records the one metric that the export is then expected to carry after
    // its summary.
    await h.handlers.skipEvent('m1', 'personal');
    const answer = await h.handlers.exportMetrics();
    const path = join(picked.dir, 'tamble-metrics-pc-1-2026-03-09.jsonl');
    expect(answer).toEqual(ok(path));
    const lines = readFileSync(path, 'utf8').split('\n');
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({
      kind: 'summary',
      machineId: 'pc-1',
      appVersion: '1.2.3',
      platform: 'linux',
      arch: 'x64',
      exportedAt: T0,
      summary: { outOfScope: 1 },
    });
    expect(JSON.parse(lines[1] ?? '')).toMatchObject({ kind: 'meeting_skipped', reason: 'personal' });
  });

  it('reports a file that cannot be written', async () => {
    // The raised error must come back as an answer naming the full file path, not just the chosen
    // folder.
    const failing = buildHarness({ chooseFolder: async () => ok('/picked'), writeFile: () => { throw new Error('EROFS'); } });
    try {
      expect(await failing.handlers.exportMetrics()).toEqual(
        err({ kind: 'unknown', message: `Could not write ${join('/picked', 'tamble-metrics-pc-1-2026-03-09.jsonl')}: EROFS` }),
      );
    } finally {
      failing.close();
    }
  });
});

describe('authStatus', () => {
  it('reads both sign-ins at once, keys in order, kinds only', async () => {
    // Compared as entries because `toEqual` on plain objects ignores the order of keys, and the
    // order is part of what is checked here.
    expect(Object.entries(await h.handlers.authStatus())).toEqual([
      ['graph', true],
      ['graphAccount', 'engineer@example.test'],
      ['halo', true],
    ]);
    const down = buildHarness({
      graphAuth: { getToken: async () => err(authExpiredError('graph', 'Sign in to Microsoft again')), currentAccount: () => null },
      haloAuth: { getToken: async () => err(networkError('Could not reach HaloPSA')) },
    });
    try {
      // Each error key sits right after its flag and exists only on failure. The messages given
      // above do not appear, only their kinds.
      expect(Object.entries(await down.handlers.authStatus())).toEqual([
        ['graph', false],
        ['graphError', 'auth-expired'],
        ['graphAccount', null],
        ['halo', false],
        ['haloError', 'network'],
      ]);
    } finally {
      down.close();
    }
  });

  it('asks both sign-ins before either answers', async () => {
    const asked: string[] = [];
    let release!: () => void;
    // The promise runs its function at once, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = buildHarness({
      graphAuth: { getToken: async () => (asked.push('graph'), await gate, ok('t')), currentAccount: () => 'x' },
      haloAuth: { getToken: async () => (asked.push('halo'), await gate, ok('t')) },
    });
    try {
      const status = slow.handlers.authStatus();
      await Promise.resolve();
      // Neither token can arrive while the gate is shut. Had the second sign-in waited for the
      // first, only `graph` would be listed here.
      expect(asked).toEqual(['graph', 'halo']);
      release();
      expect(await status).toMatchObject({ graph: true, halo: true });
    } finally {
      slow.close();
    }
  });
});

describe('activity log', () => {
  it('appends one JSON line per sign-in, "unknown" for an empty user', () => {
    const lines: string[] = [];
    const log = createActivityLog({ append: (line) => lines.push(line), clock: { now: () => T0 } });
    log.record('graph-signin-success', 'engineer@example.test');
    // A user made of a blank alone counts as empty too.
    log.record('halo-signin-failure', ' ');
    expect(lines).toEqual([
      `{"at":"${T0}","user":"engineer@example.test","event":"graph-signin-success"}\n`,
      `{"at":"${T0}","user":"unknown","event":"halo-signin-failure"}\n`,
    ]);
  });

  it('turns a failed append into one failure line and never raises', () => {
    const failures: string[] = [];
    const log = createActivityLog({ append: () => { throw new Error('ENOSPC'); }, clock: { now: () => T0 } });
    // The failed append surfaces only through the callback, as one line that names the event and
    // the cause.
    expect(() => recordActivitySafely(log, 'halo-signin-success', 'u', (m) => failures.push(m))).not.toThrow();
    expect(failures).toEqual(['activity log append failed (halo-signin-success): ENOSPC']);
    // The harder case: the log itself raises, and so does the callback meant to report it. Neither
    // may reach the caller, whose sign-in would otherwise fail over a log line.
    const raising = { record: () => { throw new Error('boom'); } };
    expect(() => recordActivitySafely(raising, 'graph-signin-failure', 'u', () => { throw new Error('sink'); })).not.toThrow();
  });
});
