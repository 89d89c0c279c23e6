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
import { createScheduler } from './scheduler';

const NOW = '2026-01-05T10:00:00.000Z';
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function store() {
  const database = openTestDatabase('tamble-prompting-');
  const folder = makeTempDir('tamble-handled-');
  cleanups.push(database.close, folder.remove);
  const events = createEventsRepo({ db: database.db, cipher: testCipher() });
  const metrics = createMetricsRepo({ db: database.db });
  const handledSync = createHandledSync({ folder: folder.dir, machineId: 'this-machine', now: () => NOW });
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
  it('prompts, skips and leaves out meetings by the table and the shared folder', () => {
    const { db, folder, events, metrics, handledSync, add } = store();
    add('open', '2026-01-05T09:00:00.000Z', '2026-01-05T09:30:00.000Z');
    add('absent', '2026-01-05T08:00:00.000Z', '2026-01-05T09:00:00.000Z', { subject: 'PTO' });
    add('cancelled', '2026-01-12T09:00:00.000Z', '2026-01-12T10:00:00.000Z', { isCancelled: true });
    add('billed', '2026-01-05T08:00:00.000Z', '2026-01-05T08:30:00.000Z');
    add('elsewhere', '2026-01-05T07:00:00.000Z', '2026-01-05T07:30:00.000Z');
    insertTimeEntryRow(db, { id: 't1', graphEventId: 'g-billed', status: 'submitted', eventId: 'billed' });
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
    scheduler.tick();
    scheduler.tick();
    expect(prompted).toEqual(['open']);
    expect(metrics.all().map(({ kind, eventId, reason }) => [kind, eventId, reason])).toEqual([
      ['meeting_skipped', 'cancelled', 'auto_cancelled'],
      ['meeting_skipped', 'absent', 'auto_filtered'],
      ['meeting_ended', 'open', null],
    ]);
    expect(events.getById('open')?.notificationFiredAt).toBe(NOW);
  });

  it('reminds of a meeting about to start with the rows the popup needs', () => {
    const { events, add } = store();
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
});
