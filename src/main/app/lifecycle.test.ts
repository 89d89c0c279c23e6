/*
 * Exercises the lifecycle helpers with spies and plain objects in place of windows and process
 * calls; only the log case touches the disk, in a fresh temporary folder. Most cases compare call
 * counts or a recorded order, so a step that is skipped, repeated or moved fails the test. Where
 * one pair of spies serves two calls, the counts are cumulative and the second expectation
 * includes the first call.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createLineLog } from '../base/line-log';
import { claimSingleInstance, createQuitIntent, failBoot, surfaceWindow } from './lifecycle';

describe('the quit intent', () => {
  it('hides on close until a quit is under way, then lets the close proceed', () => {
    const intent = createQuitIntent();
    const event = { preventDefault: vi.fn() };
    const hide = vi.fn();
    intent.handleWindowClose(event, hide);
    expect([event.preventDefault.mock.calls.length, hide.mock.calls.length]).toEqual([1, 1]);
    // From here the close must pass untouched: both counts stay at 1 after the second close, so
    // neither `preventDefault` nor `hide` ran again.
    intent.markQuitting();
    intent.handleWindowClose(event, hide);
    expect([event.preventDefault.mock.calls.length, hide.mock.calls.length, intent.isQuitting()]).toEqual([1, 1, true]);
  });
});

describe('claimSingleInstance', () => {
  it('quits a second instance and registers the surface action in the first', () => {
    const quit = vi.fn();
    const onSecondInstance = vi.fn();
    const surface = () => {};
    expect(claimSingleInstance({ requestLock: () => false, quit, onSecondInstance }, surface)).toBe(false);
    // The refused claim must quit once and register nothing. The later successful claim then
    // accounts for the only `onSecondInstance` call.
    expect([quit.mock.calls.length, onSecondInstance.mock.calls.length]).toEqual([1, 0]);
    expect(claimSingleInstance({ requestLock: () => true, quit, onSecondInstance }, surface)).toBe(true);
    expect(onSecondInstance).toHaveBeenCalledWith(surface);
  });
});

describe('surfaceWindow', () => {
  it('restores a minimised window before showing and focusing it', () => {
    const calls: string[] = [];
    const win = { isMinimized: () => true, restore: () => calls.push('restore'), show: () => calls.push('show'), focus: () => calls.push('focus') };
    surfaceWindow(win);
    expect(calls).toEqual(['restore', 'show', 'focus']);
  });
});

describe('the sync-failure log and failBoot', () => {
  it('appends instant-stamped lines, swallows append failures, and exits 1 after the error box', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tamble-log-')), 'sync.log');
    const log = createLineLog(path, { now: () => '2026-12-30T10:00:00.000Z' });
    const showErrorBox = vi.fn();
    const exit = vi.fn();
    // `exit` is a spy, so `failBoot` returns here and the log file can be read back afterwards.
    failBoot({ logSyncFailure: log, showErrorBox, exit }, new Error('database is locked'));
    expect(readFileSync(path, 'utf8')).toBe('2026-12-30T10:00:00.000Z boot failed: database is locked\n');
    expect(showErrorBox).toHaveBeenCalledWith('Tamble could not start', 'database is locked');
    expect(exit).toHaveBeenCalledWith(1);
    // `path` is a regular file by now, so nothing can be created beneath it and the append has to
    // fail; the logger must absorb that.
    expect(() => createLineLog(join(path, 'not-a-folder', 'x.log'), { now: () => 'x' })('m')).not.toThrow();
  });
});
