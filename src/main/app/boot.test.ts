/*
 * Drives whole boots through a fake shell and checks what comes out of them: channel
 * registrations, timers, pushes to the main window, notifications and files on disk. Most tests
 * use the local boot helper, which starts a run on a fresh temporary home, has the main window's
 * first request answered so that the background work begins, and waits for one sync pass. The
 * tests about the start's own order call startOn directly and fire the timers by hand. The clock
 * stands still at TEST_NOW, so whether a meeting has ended depends only on the times a test gives
 * it. Homes and runs are collected in two lists and cleared after each test, runs first, since
 * stopping a run closes the database in the folder about to be deleted.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueServerCredentials, testAuthority } from '../../../sandbox/tls';
import { createUpdateServer, type UpdateServer } from '../../../sandbox/update/update-server';
import { NORMAL_REQUEST_CHANNELS } from '../channels/registry';
import { MACHINE_ID_FILE } from '../config/machine-id';
import { createKeyFileVault, KEY_FILE_NAME } from '../platform/key-file-vault';
import { createSecretStore } from '../platform/secret-store';
import { SYNC_INTERVAL_MS } from '../prompting/sync-loop';
import { openDatabase } from '../store/database';
import { createFieldCipher } from '../store/field-cipher';
import { createTimeEntriesRepo } from '../store/time-entries-repo';
import type { RunningApp } from './boot';
import { BACKGROUND_START_FALLBACK_MS } from './first-answer';
import { answerMainWindow, endedMeeting as meeting, makeHome, readJson, startOn, TEST_NOW, validConfig, type Home, type Started } from './boot.test-support';
import { addMs } from '../base/clock';
import { DATABASE_FILE } from './user-data-files';

const homes: Home[] = [];
const runs: Started[] = [];

/**
 * The prepare step runs between making the home and starting on it, which lets a test plant files
 * as an earlier run would have left them. When no app results, the error boxes the shell recorded
 * go into the thrown message, so the cause shows in the test output.
 */
async function boot(
  config: Record<string, unknown> = validConfig(),
  prepare?: (home: Home) => void,
  options: Parameters<typeof startOn>[1] = {},
): Promise<Started & { home: Home; app: RunningApp }> {
  const home = makeHome(config);
  homes.push(home);
  prepare?.(home);
  const run = await startOn(home, options);
  runs.push(run);
  const { app } = run;
  if (!app) throw new Error(`the boot did not finish: ${JSON.stringify(run.shell.errorBoxes)}`);
  // the main window's first answered request starts the loops (and a first run), then the update
  // check; let that settle so each test starts from a quiet core
  await answerMainWindow(run);
  await app.syncNow();
  return { ...run, home, app };
}

afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
  for (const home of homes.splice(0)) home.cleanup();
});

describe('the boot order', () => {
  it('registers every channel before the main window exists, creates the tray, and starts the loops once the window was answered', async () => {
    const home = makeHome(validConfig());
    homes.push(home);
    const run = await startOn(home);
    runs.push(run);
    const { shell, timers } = run;
    const { timeline } = shell;
    const mainAt = timeline.indexOf('window:main');
    // Collects the timeline positions of the channel registrations. The highest one lying before
    // the window means that all of them do.
    const registrations = timeline.flatMap((entry, at) => (/^(handle|on):/.test(entry) ? [at] : []));
    // A function, so each call reads the timeline as it stands by then.
    const loopsAndTray = () => timeline.slice(mainAt + 1).filter((entry) => entry.startsWith('interval:') || entry === 'tray');

    // indexOf answers -1 for a missing entry, so the window's presence is settled before any
    // position is compared with it.
    expect(mainAt).toBeGreaterThan(-1);
    expect(Math.max(...registrations)).toBeLessThan(mainAt);
    // Also keeps the order check above honest: Math.max of no positions is -Infinity, which would
    // lie before the window too.
    expect(shell.channels()).toEqual(expect.arrayContaining([...NORMAL_REQUEST_CHANNELS, 'toast-tag', 'toast-skip', 'toast-open-digest', 'toast-close', 'reminder-join', 'reminder-dismiss']));
    expect(shell.channels().filter((channel) => channel.startsWith('setup-'))).toEqual([]);
    expect(shell.trays[0]).toMatchObject({ tooltip: 'Tamble — meeting → time entry' });
    // Separators carry no label, so they are shown as dashes to keep their place in the order.
    expect(shell.trays[0]?.menu.map((item) => ('label' in item ? item.label : '---'))).toEqual(['Open Tamble', 'Sync calendar now', '---', 'Quit Tamble']);

    // nothing runs in the background until the main window's first request has its answer
    expect(loopsAndTray()).toEqual(['tray']);
    expect(timeline).not.toContain('started-up');
    // Left unawaited on purpose. Firing the zero-delay timers while the answer is still pending
    // must start nothing; the loops may begin only after the answer and one more firing.
    const answer = shell.request('untagged-meetings', 'today');
    timers.fireOneShot(0);
    expect(loopsAndTray()).toEqual(['tray']);
    await answer;
    timers.fireOneShot(0);
    // then the sync loop, the meeting-end scheduler and the reminder scheduler, in that order, once
    await shell.request('app-version');
    // By now a second request has been answered as well. The list below still holds one set of
    // intervals, so the gate opens once and not for each answer.
    timers.fireOneShot(0);
    expect(loopsAndTray()).toEqual(['tray', `interval:${SYNC_INTERVAL_MS}`, 'interval:30000', 'interval:30000']);
    // the entry point hears once that the start's own work is done (it keeps the compiled code then)
    expect(timeline.filter((entry) => entry === 'started-up')).toHaveLength(1);
    // boot calls onStartedUp before it starts prompting, so the entry point hears before the first
    // interval is set.
    expect(timeline.indexOf('started-up')).toBeLessThan(timeline.indexOf(`interval:${SYNC_INTERVAL_MS}`));
  });

  it('starts the loops after a short wait when the main window never asks', async () => {
    const home = makeHome(validConfig());
    homes.push(home);
    const run = await startOn(home);
    runs.push(run);
    // No request was made, so the zero-delay timers have nothing to release. Only the fallback
    // delay, fired next, opens the gate.
    run.timers.fireOneShot(0);
    expect(run.shell.timeline.filter((entry) => entry.startsWith('interval:'))).toEqual([]);
    run.timers.fireOneShot(BACKGROUND_START_FALLBACK_MS);
    expect(run.shell.timeline.filter((entry) => entry.startsWith('interval:'))).toEqual([`interval:${SYNC_INTERVAL_MS}`, 'interval:30000', 'interval:30000']);
  });

  it('never starts the loops when it quits before the main window was answered', async () => {
    const home = makeHome(validConfig());
    homes.push(home);
    const run = await startOn(home);
    runs.push(run);
    run.shell.quit();
    // Two things hold the loops back here: the quit disposes the gate, and the closed flag makes
    // startBackgroundWork return at once if it is called regardless.
    run.timers.fireOneShot(BACKGROUND_START_FALLBACK_MS);
    expect(run.shell.timeline.filter((entry) => entry.startsWith('interval:') || entry === 'started-up')).toEqual([]);
  });

  it('answers app-version itself, as plain text', async () => {
    const { shell } = await boot();
    // The answer is the bare string, unlike latest-event, which wraps its value in an object with
    // ok.
    expect(await shell.request('app-version')).toBe('1.2.3');
  });
});

describe('the folder picker at the bridge', () => {
  it('passes a picker failure to the page as it is, for the sync folder and the metrics export alike', async () => {
    const failure = { ok: false, error: { kind: 'unknown', message: 'No folder picker is available: type the folder’s path instead.' } } as const;
    // The same failure object is given to the shell and expected from both channels, so neither
    // may reword it or wrap it again.
    const { shell } = await boot(validConfig(), undefined, { folderChoice: failure, folderPicker: false });
    expect(await shell.request('has-folder-picker')).toBe(false);
    expect(await shell.request('choose-sync-folder')).toEqual(failure);
    expect(await shell.request('export-metrics')).toEqual(failure);
  });
});

describe('the in-flight sweep', () => {
  it('turns an entry an earlier run left waiting for HaloPSA into an unconfirmed one', async () => {
    const { app } = await boot(validConfig(), (home) => {
      // The key comes from the key file in the same user-data folder the boot will use. With a
      // different key, the boot could not read back what this cipher encrypted.
      const key = createKeyFileVault({ path: join(home.userDataDir, KEY_FILE_NAME) }).loadOrCreateKey();
      if (!key.ok) throw new Error(key.error.message);
      const db = openDatabase(join(home.userDataDir, DATABASE_FILE));
      const repo = createTimeEntriesRepo({ db, cipher: createFieldCipher({ secretStore: createSecretStore({ key: key.value }) }) });
      // Stands for an entry whose run ended before an answer came: pending, and with no error
      // recorded.
      repo.create({
        id: 'entry-1', attemptId: 'attempt-1', eventId: null, graphEventId: null, customerId: '7', customerName: 'Customer',
        note: 'note', durationMinutes: 30, startAt: TEST_NOW, isAdhoc: true, status: 'pending_offline', createdAt: TEST_NOW,
      });
      // Closed before the boot opens the same file, as the end of the earlier run would have done.
      db.close();
    });

    // The status stays pending_offline; the message in lastError is what marks the entry as
    // unconfirmed.
    expect(app.store.timeEntries.getById('entry-1')).toMatchObject({
      status: 'pending_offline',
      lastError: 'Tamble closed before HaloPSA answered. Check HaloPSA for this entry.',
      customerName: 'Customer',
    });
    // The entry is still listed as pending, so the sweep neither drops it nor takes it for
    // submitted.
    expect(app.store.timeEntries.listPending().map((entry) => entry.id)).toEqual(['entry-1']);
  });
});

describe('the machine identity at boot', () => {
  it('mints a new id on a fresh install and writes it to both the claim and the configuration', async () => {
    // No claim file exists in this home, so the id found in the configuration has nothing on this
    // machine to back it and is replaced.
    const { app, home } = await boot({ ...validConfig(), machineId: 'copied-from-another-machine' });

    const claimed = readJson(join(home.userDataDir, MACHINE_ID_FILE)).machineId;
    expect(app.machineId).not.toBe('copied-from-another-machine');
    expect(claimed).toBe(app.machineId);
    expect(readJson(home.configPath).machineId).toBe(app.machineId);
  });

  it("rewrites a configuration whose id differs from this machine's claim", async () => {
    const { app, home } = await boot({ ...validConfig(), machineId: 'other' }, (dir) => {
      // SQLite accepts a zero-length file as an empty database, so the boot can open this one and
      // the folder still counts as having a database.
      writeFileSync(join(dir.userDataDir, DATABASE_FILE), '');
      writeFileSync(join(dir.userDataDir, MACHINE_ID_FILE), JSON.stringify({ machineId: 'this-machine', claimedAt: TEST_NOW }));
    });
    expect(app.machineId).toBe('this-machine');
    // The claim in the user-data folder wins over the configuration: other is overwritten with
    // this-machine, on disk as well as in the running app.
    expect(readJson(home.configPath).machineId).toBe('this-machine');
  });
});

describe('a change of Microsoft account', () => {
  it('empties the events, the delta state and the series defaults', async () => {
    const { app, graphHooks } = await boot();
    const { events, deltaState, seriesDefaults } = app.store;
    // All three stores are filled first, so the nulls checked at the end can only come from the
    // account change.
    events.upsert(meeting(1));
    deltaState.set('https://graph.test/delta?token=1', TEST_NOW, TEST_NOW, TEST_NOW);
    seriesDefaults.put('series-1', { customerId: '7', customerName: 'Customer', target: { kind: 'new', summary: 'Work' }, contractId: 1, chargeCodeId: 2, hiddenFromUser: false }, TEST_NOW);

    // The offline sign-in never changes account by itself, so the test calls the hook that boot
    // handed to the Graph builder.
    graphHooks().onAccountChanged?.('someone-else@example.test');

    expect(events.getById('event-1')).toBeNull();
    expect(deltaState.get()).toBeNull();
    expect(seriesDefaults.get('series-1')).toBeNull();
  });
});

describe('a fired meeting reaching the main window', () => {
  // Narrowed to the two fired channels, because the main window is sent other pushes too, such as
  // meetings-changed. Without a main window the result is undefined, which fails the comparisons.
  const pushes = (started: Started) =>
    started.shell.windowsOf('main')[0]?.sent.filter((push) => push.channel === 'event-fired' || push.channel === 'digest-fired');

  it('pushes event-fired for one ended meeting when its notification is clicked', async () => {
    const started = await boot();
    started.app.store.events.upsert(meeting(1));
    // The pass inside boot ran on an empty store, so the notification counted next belongs to this
    // meeting, which ended at 09:59, one minute before TEST_NOW.
    await started.app.syncNow();

    expect(started.shell.notifications).toHaveLength(1);
    // the alert sound is on by default, so the native notification stays silent
    expect(started.shell.notifications[0]?.silent).toBe(true);
    started.shell.notifications[0]?.click();
    expect(pushes(started)).toEqual([{ channel: 'event-fired', payload: 'event-1' }]);
  });

  it('pushes digest-fired with every id for a digest', async () => {
    const started = await boot();
    // These meetings ended one, two and three minutes before TEST_NOW. One pass finds them
    // together and raises a single digest instead of three notifications.
    for (const n of [1, 2, 3]) started.app.store.events.upsert(meeting(n));
    await started.app.syncNow();

    expect(started.shell.notifications).toHaveLength(1);
    started.shell.notifications[0]?.click();
    const [push] = pushes(started) ?? [];
    expect(push?.channel).toBe('digest-fired');
    // Sorted as a copy, so the test does not depend on the order of the ids and leaves the
    // recorded push as it was.
    expect([...(push?.payload as string[])].sort()).toEqual(['event-1', 'event-2', 'event-3']);
  });

  // The ids are not in the store: the toast's message is passed on as it came, without a lookup.
  // The digest's one argument is itself a list, hence the double brackets.
  it.each([
    ['toast-tag', ['event-9'], { channel: 'event-fired', payload: 'event-9' }],
    ['toast-open-digest', [['event-8', 'event-9']], { channel: 'digest-fired', payload: ['event-8', 'event-9'] }],
  ])('answers %s from the toast', async (channel, args, expected) => {
    const started = await boot();
    started.shell.message(channel, ...args);
    expect(pushes(started)).toEqual([expected]);
    expect(started.shell.windowsOf('main')[0]?.state.visible).toBe(true);
  });
});

describe('the preference channels', () => {
  // The refused requests come first, and both the running preferences and the window must still
  // show the defaults after them. The accepted ones are then checked in three places: the running
  // preferences, the window and the file on disk.
  it('change the running state only after the configuration was written', async () => {
    const { shell, app, home } = await boot();
    const main = shell.windowsOf('main')[0];

    expect(await shell.request('set-always-on-top', 'yes')).toMatchObject({ ok: false });
    expect(await shell.request('set-remember-recurring', 'no')).toMatchObject({ ok: false });
    // Mixes a valid value with an invalid corner. persistentToast is still false afterwards, so a
    // request is taken whole or not at all.
    expect(await shell.request('set-toast-prefs', { persistentToast: true, toastCorner: 'middle' })).toMatchObject({ ok: false });
    expect(app.preferences()).toMatchObject({ alwaysOnTop: false, rememberRecurring: true, persistentToast: false, toastCorner: 'top-right' });
    expect(main?.state.alwaysOnTop).toBe(false);

    expect(await shell.request('set-always-on-top', true)).toEqual({ ok: true });
    expect(await shell.request('set-remember-recurring', false)).toEqual({ ok: true });
    expect(await shell.request('set-toast-prefs', { persistentToast: true, alertSound: false, toastCorner: 'bottom-left' })).toEqual({ ok: true });
    expect(app.preferences()).toMatchObject({ alwaysOnTop: true, rememberRecurring: false, persistentToast: true, alertSound: false, toastCorner: 'bottom-left' });
    expect(main?.state.alwaysOnTop).toBe(true);
    expect(readJson(home.configPath).preferences).toMatchObject({ alwaysOnTop: true, rememberRecurring: false, persistentToast: true, toastCorner: 'bottom-left' });
  });
});

describe('the sign-in channels', () => {
  // The offline Graph sign-in has no current account, so the line carries engineer, the system
  // user that startOn supplies.
  it('record the outcome with the account user, falling back to the system account', async () => {
    const { shell, home } = await boot();
    expect(await shell.request('graph-sign-in')).toEqual({ ok: true });
    // Takes the first line of the log, so the test also requires that the boot wrote nothing there
    // before the sign-in.
    const [line] = readFileSync(join(home.userDataDir, 'activity.log'), 'utf8').trim().split('\n');
    expect(JSON.parse(line ?? '')).toEqual({ at: TEST_NOW, user: 'engineer', event: 'graph-signin-success' });
  });
});

describe('latest-event', () => {
  it('answers ok with no value when nothing is untagged, and the meeting otherwise', async () => {
    const { shell, app } = await boot();
    // A null value inside an ok answer lets the page tell nothing to tag from a request that
    // failed.
    expect(await shell.request('latest-event')).toEqual({ ok: true, value: null });
    app.store.events.upsert(meeting(1));
    expect(await shell.request('latest-event')).toMatchObject({ ok: true, value: { id: 'event-1', subject: 'Design review 1' } });
  });
});

describe('meetings-stored', () => {
  it('tells an empty store from one whose meetings are all still running or handled', async () => {
    const { shell, app } = await boot();
    expect(await shell.request('meetings-stored')).toEqual({ ok: true, value: false });
    // Runs from 09:00 to 11:00 while the clock says 10:00, so it is stored but not over.
    // latest-event passes over it and meetings-stored counts it.
    app.store.events.upsert({ ...meeting(1), endAt: addMs(TEST_NOW, 3_600_000) });
    expect(await shell.request('latest-event')).toEqual({ ok: true, value: null });
    expect(await shell.request('meetings-stored')).toEqual({ ok: true, value: true });
  });
});

describe('meetings-changed', () => {
  // The pushes add up over the whole test, so each count below is the previous one plus what the
  // last step caused.
  const changes = (started: Started) => started.shell.windowsOf('main')[0]?.sent.filter((push) => push.channel === 'meetings-changed') ?? [];

  it('reaches the main window after a skip from any window, an undo and an automatic skip, never after a refused one', async () => {
    const started = await boot();
    const { shell, app } = started;
    // Both meetings end an hour after TEST_NOW, so no meeting-end tick touches them and only the
    // explicit skips and the undo can cause a push.
    for (const n of [1, 2]) app.store.events.upsert({ ...meeting(n), endAt: addMs(TEST_NOW, 3_600_000) });
    expect(changes(started)).toHaveLength(0);

    expect(await shell.request('skip-event', 'no-such-meeting')).toMatchObject({ ok: false });
    expect(changes(started)).toHaveLength(0);
    expect(await shell.request('skip-event', 'event-1', 'personal')).toEqual({ ok: true });
    expect(changes(started)).toEqual([{ channel: 'meetings-changed', payload: null }]);
    expect(await shell.request('unskip-event', 'event-1')).toMatchObject({ ok: true });
    expect(changes(started)).toHaveLength(2);
    shell.message('toast-skip', 'event-2', 'personal');
    // toast-skip is a one-way message with no answer to await, so the test polls until the third
    // push arrives.
    await vi.waitFor(() => expect(changes(started)).toHaveLength(3));

    // A meeting-end tick that skips an absence on its own says so too; a tick with nothing to do does not.
    app.store.events.upsert({ ...meeting(3), subject: 'Out of Office' });
    await app.syncNow();
    // Meeting 3 ended at 09:57 and its subject marks an absence, so the tick skips it and sends
    // the fourth push. The next tick finds it already handled and the count stays at 4.
    expect(changes(started)).toHaveLength(4);
    await app.syncNow();
    expect(changes(started)).toHaveLength(4);
  });
});

describe('the update check', () => {
  let server: UpdateServer;
  beforeAll(async () => {
    // The download is keyed linux-x64 because startOn gives every run the platform linux and the
    // architecture x64.
    server = await createUpdateServer({
      credentials: await issueServerCredentials(testAuthority()),
      latest: { version: '9.0.0', notesUrl: 'https://example.test/notes', downloads: { 'linux-x64': 'https://example.test/tamble-9.0.0.tar.gz' } },
    });
  });
  afterAll(() => server.close());

  it('runs once in a packaged build, after the tray, and its click opens the download', async () => {
    // The server is shared by the tests of this group and its request list keeps growing, so each
    // test looks only at what came after its own start.
    const before = server.requests().length;
    const { shell } = await boot(validConfig(), undefined, { isPackaged: true, env: { TAMBLE_UPDATE_BASE_URL: server.url } });

    // The boot starts the check without waiting for it, so the test polls for the notification.
    await vi.waitFor(() => expect(shell.notifications.map((n) => n.title)).toContain('Tamble update available'));
    expect(server.requests().slice(before)).toEqual(['/v1/appcast/tamble?v=1.2.3']);
    const notice = shell.notifications.find((n) => n.title === 'Tamble update available');
    expect(notice?.body).toBe('Version 9.0.0 is ready — click to download.');
    // The notice must come after the tray, which boot guarantees by starting the check only in the
    // background work.
    expect(shell.timeline.indexOf('notify')).toBeGreaterThan(shell.timeline.indexOf('tray'));
    notice?.click();
    // The click opens the download for this platform, not the notes page the server also names.
    expect(shell.opened).toEqual(['https://example.test/tamble-9.0.0.tar.gz']);
  });

  // The check needs both a packaged build and an address; each row takes one of them away and
  // keeps the other.
  it.each([
    ['a development build, even with an update address', false, true],
    ['a packaged build without an update address', true, false],
  ])('does not run in %s', async (_name, isPackaged, withAddress) => {
    const before = server.requests().length;
    const env: Record<string, string> = withAddress ? { TAMBLE_UPDATE_BASE_URL: server.url } : {};
    const { shell } = await boot(validConfig(), undefined, { isPackaged, env });
    // a packaged check would have reached the stand-in well within this
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(server.requests().length).toBe(before);
    // Checked beside the request count because the second row never gives the run this server's
    // address.
    expect(shell.notifications).toEqual([]);
  });
});
