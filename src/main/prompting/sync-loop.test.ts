/*
 * Exercises the sync loop and its two run builders with fake timers and a fake power source, so no
 * test waits on the clock or a real wake from sleep. The loop tests count how often the given run
 * is called when starts, resumes, intervals and direct calls overlap, and which outcomes reach
 * onError. The later tests cover what the loop is given to run: a refresh whose outcome is held
 * while the prompt runs, and a prompt step whose ticks fail separately. Triggers must be separated
 * by a settle, because a trigger that arrives during a run joins it.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../bridge/deferred.test-support';
import { createFakePower, createFakeTimers } from './prompting.test-support';
import { createPromptStep, createSyncLoop, refreshThenPrompt, SYNC_INTERVAL_MS } from './sync-loop';

/**
 * An outcome with ok false is still a resolved value, so the loop hands it to its caller and never
 * reports it to onError; only a rejection counts as a failure.
 */
type Outcome = { ok: boolean; value?: number };

/**
 * setImmediate fires after pending promise callbacks have drained, so by then the loop's finally
 * has cleared the finished run and a new trigger can start another.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('sync loop runs', () => {
  it('shares one refresh between every caller that arrives while it runs, and its prompt step runs once', async () => {
    const refresh = deferred<Outcome>();
    const refreshes = vi.fn(() => refresh.promise);
    const log: string[] = [];
    const prompt = createPromptStep({ meetingEndTick: () => void log.push('tick'), reminderTick: () => void log.push('reminder'), log: (line) => void log.push(line) });
    const power = createFakePower();
    const timers = createFakeTimers();
    const loop = createSyncLoop({ run: refreshThenPrompt(refreshes, prompt, (error) => log.push(`prompt failed: ${String(error)}`)), power, timers });

    // Four triggers meet one pending refresh: start, a direct call, a resume and an interval tick.
    // Only the first calls refresh, and the direct call gets the shared promise.
    loop.start();
    const syncNow = loop.runNow();
    power.resume();
    timers.advance(SYNC_INTERVAL_MS);
    expect(refreshes).toHaveBeenCalledTimes(1);
    refresh.resolve({ ok: true, value: 3 });
    await expect(syncNow).resolves.toEqual({ ok: true, value: 3 });
    await settle();
    expect(log).toEqual(['tick', 'reminder']);

    // Once settled, the next call starts a new refresh.
    refreshes.mockImplementation(() => Promise.resolve({ ok: false }));
    await expect(loop.runNow()).resolves.toEqual({ ok: false });
    expect(refreshes).toHaveBeenCalledTimes(2);
  });

  it('turns a run that throws at once into a failed outcome and forgets it', async () => {
    let calls = 0;
    const loop = createSyncLoop<number>({
      run: () => {
        calls += 1;
        // This throws before any promise exists, so runNow itself must turn it into a rejection.
        // If that rejection stayed stored as the current run, the second call would get it again
        // instead of 7.
        if (calls === 1) throw new Error('not signed in');
        return Promise.resolve(7);
      },
      power: createFakePower(),
      timers: createFakeTimers(),
    });
    await expect(loop.runNow()).rejects.toThrow('not signed in');
    await expect(loop.runNow()).resolves.toBe(7);
  });

  it('runs in the background at start, every interval and after each resume, passing on only failures', async () => {
    const errors: unknown[] = [];
    const outcomes: (() => Promise<Outcome>)[] = [
      () => Promise.resolve({ ok: false }),
      () => Promise.reject(new Error('offline')),
      () => Promise.reject(new Error('graph 503')),
    ];
    let runs = 0;
    const timers = createFakeTimers();
    const power = createFakePower();
    const loop = createSyncLoop<Outcome>({
      // The index is read before it grows, so runs 1 to 3 take the listed outcomes and run 4,
      // after the restart, falls back to a success.
      run: () => (outcomes[runs++] ?? (() => Promise.resolve({ ok: true })))(),
      intervalMs: 60_000,
      power,
      onError: (error) => void errors.push(error),
      timers,
    });
    loop.start();
    // A second start must do nothing. The run count alone would not show a repeat, since it would
    // join the run in progress, but a second resume listener would.
    loop.start();
    expect(runs).toBe(1);
    expect(power.listeners).toBe(1);
    await settle();
    timers.advance(60_000);
    await settle();
    power.resume();
    await settle();
    expect(runs).toBe(3);
    // Three runs give two errors, because the first one resolved with ok false.
    expect(errors.map(String)).toEqual(['Error: offline', 'Error: graph 503']);

    loop.stop();
    expect([timers.armed(), power.listeners]).toEqual([0, 0]);
    power.resume();
    expect(runs).toBe(3);
    loop.start();
    expect([runs, power.listeners]).toEqual([4, 1]);
  });
});

describe('refresh, then prompt', () => {
  it('prompts after a failed refresh and still ends with the refresh failure', async () => {
    const order: string[] = [];
    const run = refreshThenPrompt(
      () => Promise.reject(new Error('offline')),
      () => void order.push('prompt'),
      () => order.push('prompt error'),
    );
    const loop = createSyncLoop({
      run,
      power: createFakePower(),
      timers: createFakeTimers(),
      onError: (error) => void order.push(`background sync failed: ${(error as Error).message}`),
    });
    loop.start();
    await settle();
    expect(order).toEqual(['prompt', 'background sync failed: offline']);
  });

  it('sends a failed prompt to its own handler and never lets it replace the refresh result', async () => {
    const promptErrors: unknown[] = [];
    const run = refreshThenPrompt(
      () => Promise.resolve({ ok: true, value: 1 }),
      () => Promise.reject(new Error('boom')),
      (error) => void promptErrors.push(error),
    );
    // The run is called without a loop, so this result comes from refreshThenPrompt alone.
    await expect(run()).resolves.toEqual({ ok: true, value: 1 });
    expect(promptErrors.map(String)).toEqual(['Error: boom']);
  });

  it('guards each tick of the prompt step on its own', () => {
    const lines: string[] = [];
    const order: string[] = [];
    const step = createPromptStep({
      meetingEndTick: () => {
        throw new Error('database is locked');
      },
      reminderTick: () => void order.push('reminder'),
      log: (line) => void lines.push(line),
    });
    // The throwing tick must not escape the step, or this call would fail the test.
    step();
    expect(order).toEqual(['reminder']);
    expect(lines).toEqual(['meeting-end tick failed: database is locked']);

    const other = createPromptStep({ meetingEndTick: () => undefined, reminderTick: () => { throw new Error('x'); }, log: (line) => void lines.push(line) });
    other();
    expect(lines.at(-1)).toBe('reminder tick failed: x');
  });
});
