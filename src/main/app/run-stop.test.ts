// A run that stops leaves nothing behind: every listener it registered on the shell, the bridge and
// its windows is taken back, every timer cleared and the store closed, whether the run is stopped
// or the engineer quits, and a second run on the same folders starts and stops the same way.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { answerMainWindow, endedMeeting, makeHome, startOn, type Home, type Started } from './boot.test-support';
import { DATABASE_FILE } from './user-data-files';

const homes: Home[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) home.cleanup();
});

/** Boots, answers the main window, and plays a sync that prompts for an ended meeting, with the toast. */
async function busyRun(home: Home, meeting: number): Promise<Started> {
  const run = await startOn(home);
  if (!run.app) throw new Error(`the boot did not finish: ${JSON.stringify(run.shell.errorBoxes)}`);
  await answerMainWindow(run);
  expect(await run.shell.request('set-toast-prefs', { persistentToast: true, alertSound: true, toastCorner: 'top-right' })).toEqual({ ok: true });
  run.app.store.events.upsert(endedMeeting(meeting));
  await run.app.syncNow();
  run.timers.fireRepeating();
  await run.app.syncNow();
  return run;
}

describe('stopping the core', () => {
  it('takes back every listener and timer, twice over, by a stop and by the quit', async () => {
    const home = makeHome();
    homes.push(home);

    const first = await busyRun(home, 1);
    expect(first.shell.notifications).toHaveLength(1);
    expect(first.shell.windowsOf('toast')).toHaveLength(1);
    expect(first.shell.listenerCount()).toBeGreaterThan(0);
    expect(first.timers.active()).toBeGreaterThan(0);
    first.started.stop();
    expect(first.shell.listenerCount()).toBe(0);
    expect(first.timers.active()).toBe(0);
    expect(first.app?.store.db.open).toBe(false);
    expect(first.shell.trayDestroys()).toBe(1);

    const second = await busyRun(home, 2);
    expect(second.shell.notifications).toHaveLength(1);
    second.shell.quit();
    expect(second.timers.active()).toBe(0);
    expect(second.app?.store.db.open).toBe(false);
    expect(second.shell.trayDestroys()).toBe(1);
    // Only the start's own three remain until the process ends: the second launch, the quit intent
    // and the all-windows-closed rule.
    expect(second.shell.listenerCount()).toBe(3);
    second.started.stop();
    expect(second.shell.listenerCount()).toBe(0);
    expect(second.shell.trayDestroys()).toBe(1);
  });

  it('clears the wait for the main window, and a request answered meanwhile starts nothing, when it stops before the window asks', async () => {
    const home = makeHome();
    homes.push(home);
    const run = await startOn(home);
    await run.shell.request('app-version');
    expect(run.timers.active()).toBe(2);
    run.started.stop();
    expect(run.timers.active()).toBe(0);
    run.timers.fireOneShot();
    expect(run.shell.timeline).not.toContain('started-up');
    expect(run.shell.listenerCount()).toBe(0);
  });

  it.each([
    ['setup, with no configuration', () => makeHome(null), 'setup'],
    [
      'store recovery, with a damaged store',
      () => {
        const home = makeHome();
        writeFileSync(join(home.userDataDir, DATABASE_FILE), Buffer.alloc(8192, 'not a database '));
        return home;
      },
      'store-recovery',
    ],
  ])('leaves no listener behind in %s', async (_mode, prepare, route) => {
    const home = prepare();
    homes.push(home);
    const run = await startOn(home);
    expect(run.app).toBeUndefined();
    const [window] = run.shell.windowsOf(route);
    expect(window?.listenerCount()).toBeGreaterThan(0);
    run.started.stop();
    expect(run.shell.listenerCount()).toBe(0);
    expect(run.timers.active()).toBe(0);
  });
});
