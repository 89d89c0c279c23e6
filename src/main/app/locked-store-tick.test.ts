// The meeting-end tick while another program holds the database's write lock: each meeting is
// prompted once, its notified mark is written when the lock goes, and no statement of the tick
// blocks the core for the store's default five-second wait. The lock is a real second connection.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createHandledSync } from '../handled/handled-sync';
import { createScheduler } from '../prompting/scheduler';
import { makeTempDir, testSecretStore } from '../store/store.test-support';
import { DEFAULT_BUSY_TIMEOUT_MS, SHORT_BUSY_TIMEOUT_MS, openStore, type Store } from './open-store';

/**
 * Half an hour after both meetings end at 09:30, so they are due at the first tick.
 */
const NOW = '2026-01-05T10:00:00.000Z';
const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands the cleanups over, so none runs twice. They run in the
// order they were added.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function lockedStore(): { store: Store; lock(): void; unlock(): void } {
  const temp = makeTempDir('tamble-locked-');
  const store = openStore(temp.dir, testSecretStore());
  const other = new Database(store.db.name);
  cleanups.push(() => {
    // An assertion that fails while the lock is held leaves the transaction open, so it is ended
    // here. Both connections close before the folder with the database file is removed.
    if (other.inTransaction) other.exec('COMMIT');
    other.close();
    store.db.close();
    temp.remove();
  });
  // `BEGIN IMMEDIATE` takes the write lock at once, without waiting for a first write; the store
  // can still read its due meetings but cannot mark them.
  return { store, lock: () => other.exec('BEGIN IMMEDIATE'), unlock: () => other.exec('COMMIT') };
}

const busyTimeout = (store: Store): number => store.db.pragma('busy_timeout', { simple: true }) as number;

describe('a tick on a locked store', () => {
  it('prompts each meeting once, and marks it with the prompt instant once the lock goes', () => {
    const { store, lock, unlock } = lockedStore();
    for (const id of ['a', 'b']) {
      store.events.upsert({
        id,
        graphEventId: `g-${id}`,
        subject: `Meeting ${id}`,
        startAt: '2026-01-05T09:00:00.000Z',
        endAt: '2026-01-05T09:30:00.000Z',
        organizer: '',
        attendees: [],
        lastSynced: NOW,
      });
    }
    const prompted: string[] = [];
    const waits: number[] = [];
    const folder = makeTempDir('tamble-handled-');
    cleanups.push(folder.remove);
    // Read through a closure by the scheduler and the handled sync, so assigning it moves the time
    // for both.
    let clock = NOW;
    const scheduler = createScheduler({
      events: {
        ...store.events,
        // Placed after the spread so that it replaces the store's own method. It samples the
        // time-out from inside the tick, the only moment when the short wait is in force.
        dueForNotification: (now) => {
          waits.push(busyTimeout(store));
          return store.events.dueForNotification(now);
        },
      },
      notifier: { notifyEvent: (event) => void prompted.push(event.id), notifyDigest: () => undefined },
      clock: { now: () => clock },
      metrics: store.metrics,
      handledSync: createHandledSync({ folder: folder.dir, machineId: 'this-machine', now: () => clock }),
      transaction: store.transaction,
      shortWaits: store.shortWaits,
    });

    lock();
    // Three ticks, 30 seconds apart, all fail on the lock. The store cannot hold a mark yet, so
    // prompting only once depends on what the scheduler itself remembers between ticks.
    for (const at of [NOW, '2026-01-05T10:00:30.000Z', '2026-01-05T10:01:00.000Z']) {
      clock = at;
      expect(() => scheduler.tick()).toThrow(/locked/);
    }
    expect(prompted).toEqual(['a', 'b']);
    // One due query per tick, each under the 100 ms wait rather than 5000 ms.
    expect(waits).toEqual([SHORT_BUSY_TIMEOUT_MS, SHORT_BUSY_TIMEOUT_MS, SHORT_BUSY_TIMEOUT_MS]);
    // The default is back although every tick threw, because `shortWaits` restores it in a
    // `finally`.
    expect(busyTimeout(store)).toBe(DEFAULT_BUSY_TIMEOUT_MS);

    unlock();
    clock = '2026-01-05T10:01:30.000Z';
    scheduler.tick();
    expect(prompted).toEqual(['a', 'b']);
    // The mark carries 10:00:00, when the prompt was shown, not 10:01:30, when the write at last
    // succeeded.
    expect(store.events.getById('a')?.notificationFiredAt).toBe(NOW);
    // Exactly one row per meeting: the three failed ticks left no metrics behind, and the late
    // write uses the prompt's instant here too.
    expect(store.metrics.all().filter((m) => m.kind === 'meeting_ended').map((m) => [m.eventId, m.occurredAt])).toEqual([
      ['a', NOW],
      ['b', NOW],
    ]);
  });
});
