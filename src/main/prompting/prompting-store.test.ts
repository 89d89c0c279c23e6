// The two schedulers over the real store and overlay: a real SQLite file, the real repositories and
// a real shared folder, so their contracts with the prompting parts are checked end to end.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHandledSync } from '../handled/handled-sync';
import { serializeHandledEntry } from '../handled/handled-entry';
import { createEventsRepo } from '../store/events-repo';
import { createMetricsRepo } from '../store/metrics-repo';
import { insertTimeEntryRow, makeTempDir, openTestDatabase, testCipher } from '../store/store.test-support';
import { createReminderScheduler } from './reminder-scheduler';
import { createScheduler, PROMPT_SLICE } from './scheduler';

/**
 * The clock and the stored times use the same UTC ISO format, so comparing them as text also
 * compares them in time.
 */
const NOW = '2026-01-05T10:00:00.000Z';
const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing over its contents, so a cleanup from one test is not
// run again after the next.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * Each call opens its own database and folder and registers their removal, so tests share no rows.
 * The machine id differs from the `other` used in the written files, which makes those entries
 * count as another machine's.
 */
function store() {
  const database = openTestDatabase('tamble-prompting-');
  const folder = makeTempDir('tamble-handled-');
  cleanups.push(database.close, folder.remove);
  const events = createEventsRepo({ db: database.db, cipher: testCipher() });
  const metrics = createMetricsRepo({ db: database.db });
  const handledSync = createHandledSync({ folder: folder.dir, machineId: 'this-machine', now: () => NOW });
  // The `g-` prefix is what ties a row to its time entry and to the lines in the shared folder;
  // both refer to `g-<id>`, so a changed prefix must change there too.
  const add = (id: string, startAt: string, endAt: string, extra: { subject?: string; isCancelled?: boolean; joinUrl?: string } = {}) =>
    events.upsert({
      id,
      graphEventId: `g-${id}`,
      subject: extra.subject ?? `Meeting ${id}`,
      startAt,
      endAt,
      organizer: '',
      attendees: [],
      lastSynced: NOW,
      joinUrl: extra.joinUrl ?? null,
      isCancelled: extra.isCancelled ?? false,
    });
  return { db: database.db, folder: folder.dir, events, metrics, handledSync, add };
}

describe('schedulers over the real store', () => {
  it('prompts, skips and leaves out meetings by the table and the shared folder', async () => {
    const { db, folder, events, metrics, handledSync, add } = store();
    // Of the five meetings only `open` may be prompted. The others are each ruled out by one
    // thing: an absence subject, a cancellation, a submitted time entry, or a mark from another
    // machine. The cancelled one lies a week ahead, so it is skipped without waiting for its end.
    add('open', '2026-01-05T09:00:00.000Z', '2026-01-05T09:30:00.000Z');
    add('absent', '2026-01-05T08:00:00.000Z', '2026-01-05T09:00:00.000Z', { subject: 'PTO' });
    add('cancelled', '2026-01-12T09:00:00.000Z', '2026-01-12T10:00:00.000Z', { isCancelled: true });
    add('billed', '2026-01-05T08:00:00.000Z', '2026-01-05T08:30:00.000Z');
    add('elsewhere', '2026-01-05T07:00:00.000Z', '2026-01-05T07:30:00.000Z');
    insertTimeEntryRow(db, { id: 't1', graphEventId: 'g-billed', status: 'submitted', eventId: 'billed' });
    // Every entry takes one line of JSON with a closing newline, and the file must exist before
    // `refresh` reads the folder.
    writeFileSync(
      join(folder, 'tamble-handled-other.jsonl'),
      `${serializeHandledEntry({ graphEventId: 'g-elsewhere', state: 'tagged', at: '2026-01-05T08:00:00.000Z', machineId: 'other' })}\n`,
    );
    const prompted: string[] = [];
    const scheduler = createScheduler({
      events,
      notifier: { notifyEvent: (event) => void prompted.push(event.id), notifyDigest: () => undefined },
      clock: { now: () => NOW },
      metrics,
      handledSync,
    });
    // A tick applies what the last read of the shared folder brought; that read runs beside the ticks.
    await handledSync.refresh();
    // The second tick must add nothing: by then `open` carries its notification time and the two
    // skipped meetings are closed.
    scheduler.tick();
    scheduler.tick();
    expect(prompted).toEqual(['open']);
    // `billed` and `elsewhere` leave no metric at all, since they were dealt with elsewhere and
    // are neither skipped nor prompted here.
    expect(metrics.all().map(({ kind, eventId, reason }) => [kind, eventId, reason])).toEqual([
      ['meeting_skipped', 'cancelled', 'auto_cancelled'],
      ['meeting_skipped', 'absent', 'auto_filtered'],
      ['meeting_ended', 'open', null],
    ]);
    expect(events.getById('open')?.notificationFiredAt).toBe(NOW);
  });

  it('reminds of a meeting about to start with the rows the popup needs', () => {
    const { events, add } = store();
    // The lead is five minutes: 10:04 is four minutes away and is listed, 10:06 is six away and is
    // not. The `true` after the colon in the result says that a join link came with the row.
    add('soon', '2026-01-05T10:04:00.000Z', '2026-01-05T10:30:00.000Z', { joinUrl: 'https://meet.example/j/1' });
    add('later', '2026-01-05T10:06:00.000Z', '2026-01-05T10:30:00.000Z');
    const shown: string[][] = [];
    const reminders = createReminderScheduler({
      events,
      clock: { now: () => NOW },
      power: { onResume: () => () => undefined },
      enabled: () => true,
      sink: { show: (due) => void shown.push(due.map((event) => `${event.id}:${event.joinUrl !== null}`)), hide: () => undefined },
    });
    reminders.tick();
    expect(shown).toEqual([['soon:true']]);
  });

  describe('a tick with more due meetings than one slice', () => {
    // 2.5 slices of ended meetings, every fifth an absence, plus one handled on another machine.
    const COUNT = Math.floor(PROMPT_SLICE * 2.5);
    // Ends lie one minute apart, with `m0` the oldest at `COUNT` minutes before `NOW` and the last
    // one minute before it. Id order is therefore also end order, which the digest check relies
    // on.
    const endOf = (i: number) => new Date(Date.parse(NOW) - (COUNT - i) * 60_000).toISOString();
    async function sliced() {
      const parts = store();
      const { db, folder, events, metrics, handledSync, add } = parts;
      // One transaction around all inserts spares SQLite a separate commit for each row.
      db.transaction(() => {
        for (let i = 0; i < COUNT; i += 1) add(`m${i}`, endOf(i), endOf(i), i % 5 === 0 ? { subject: 'PTO' } : {});
      })();
      // More marks than a slice, so the overlay too is applied over several turns; one names a stored meeting.
      const lines = Array.from({ length: PROMPT_SLICE + 10 }, (_, i) =>
        serializeHandledEntry({ graphEventId: i === 0 ? 'g-m1' : `g-elsewhere-${i}`, state: 'tagged', at: NOW, machineId: 'other' }),
      );
      writeFileSync(join(folder, 'tamble-handled-other.jsonl'), `${lines.join('\n')}\n`);
      // Deferred work is parked here and runs only when a test takes it out, so a test can act
      // between two turns of the same tick.
      const turns: (() => void)[] = [];
      const prompts: string[][] = [];
      const errors: unknown[] = [];
      let failMarks = false;
      let now = NOW;
      const scheduler = createScheduler({
        events: {
          ...events,
          rowsGeneration: () => events.rowsGeneration(),
          // Throws before reaching the real repository, so a refused meeting keeps its empty
          // notification time and stays due.
          markNotified: (id, at) => {
            if (failMarks) throw new Error('database is locked');
            events.markNotified(id, at);
          },
        },
        notifier: { notifyEvent: (event) => void prompts.push([event.id]), notifyDigest: (due) => void prompts.push(due.map((event) => event.id)) },
        clock: { now: () => now },
        metrics,
        handledSync,
        // `db.transaction` only wraps the function; the second pair of parentheses runs it.
        transaction: (work) => db.transaction(work)(),
        defer: (next) => void turns.push(next),
        onError: (error) => void errors.push(error),
      });
      // `setImmediate` fires after pending promise callbacks, which gives the scheduler the chance
      // to queue its next turn.
      const settle = () => new Promise((resolve) => setImmediate(resolve));
      // Runs the parked turns one at a time and returns how many there were. It settles before the
      // first check and after each turn, because a turn may queue its successor only after a
      // promise resolves; without that the loop would end early.
      const drain = async (): Promise<number> => {
        let count = 0;
        await settle();
        while (turns.length > 0) {
          (turns.shift() as () => void)();
          count += 1;
          await settle();
        }
        await scheduler.idle();
        return count;
      };
      const stillDue = () => events.dueForNotification(NOW).length;
      // The shared folder is read beside the ticks: here, once before the first.
      await parts.handledSync.refresh();
      return { ...parts, scheduler, turns, prompts, errors, drain, settle, stillDue, setFailMarks: (v: boolean) => void (failMarks = v), setNow: (at: string) => void (now = at) };
    }
    // Leaves out every fifth meeting as an absence and `m1` as tagged on the other machine, so the
    // list begins `m2`, `m3`, `m4`, `m6`.
    const expectedDue = Array.from({ length: COUNT }, (_, i) => `m${i}`).filter((id, i) => i % 5 !== 0 && id !== 'm1');

    it('goes on turn by turn, then prompts every due meeting once in one digest, in order of end, and marks them all', async () => {
      const { scheduler, turns, prompts, drain, stillDue, metrics } = await sliced();
      scheduler.tick();
      expect(turns).toHaveLength(1);
      expect(prompts).toEqual([]);
      // The overlay's marks, two full pages read, and the second slice of marks each wait a turn.
      expect(await drain()).toBe(4);
      expect(prompts).toEqual([expectedDue]);
      expect(stillDue()).toBe(0);
      const kinds = metrics.all().map((m) => m.kind);
      expect(kinds.filter((k) => k === 'meeting_ended')).toHaveLength(expectedDue.length);
      // Needs `COUNT` to be a multiple of five, which holds for an even slice: a slice of 10 would
      // give 25 meetings and 5 absences, while 11 would give 27 and a fraction.
      expect(kinds.filter((k) => k === 'meeting_skipped')).toHaveLength(COUNT / 5);
      scheduler.tick();
      await drain();
      expect(prompts).toHaveLength(1);
    });

    it('runs a tick asked for meanwhile once, after, and prompts a meeting that ended in between exactly once', async () => {
      const { scheduler, prompts, drain, add, setNow } = await sliced();
      scheduler.tick();
      const later = '2026-01-05T10:01:00.000Z';
      // Stored while the first run is still between turns, and ended a minute after that run's
      // `NOW`. It must land in a prompt of its own, and the two ticks asked for below must merge
      // into one further run.
      add('late', later, later);
      setNow(later);
      scheduler.tick();
      scheduler.tick();
      await drain();
      expect(prompts).toEqual([expectedDue, ['late']]);
    });

    it('prompts nobody once stopped between turns; the meetings stay due for the next start', async () => {
      const { scheduler, prompts, drain, stillDue } = await sliced();
      scheduler.tick();
      // Stops with one turn still parked. Draining then runs that turn, which must neither prompt
      // nor mark anything as notified.
      scheduler.stop();
      await drain();
      expect(prompts).toEqual([]);
      expect(stillDue()).toBe(expectedDue.length);
    });

    it('keeps the slices the store refused for the next tick, marking them then without prompting them again', async () => {
      const { scheduler, prompts, errors, drain, settle, stillDue, setFailMarks, turns, metrics } = await sliced();
      scheduler.tick();
      // The store refuses once the first slice of marks is written.
      while (!metrics.all().some((m) => m.kind === 'meeting_ended')) {
        // Takes one turn at a time until the first `meeting_ended` metric shows that a slice of
        // marks was written. If the queue ran dry first, calling `undefined` would throw, so the
        // loop cannot spin forever.
        (turns.shift() as () => void)();
        await settle();
      }
      setFailMarks(true);
      await drain();
      expect(errors.map(String)).toEqual(['Error: database is locked']);
      // One slice was marked before the refusal, so exactly the rest is still due.
      expect(stillDue()).toBe(expectedDue.length - PROMPT_SLICE);
      setFailMarks(false);
      scheduler.tick();
      await drain();
      // The digest went out before the marks failed, so the retry writes the missing marks and the
      // count of prompts stays at one.
      expect(prompts).toHaveLength(1);
      expect(stillDue()).toBe(0);
    });
  });
});
