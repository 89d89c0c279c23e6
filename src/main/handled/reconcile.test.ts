/*
 * Checks how folded marks change the events table, using a real database in a temporary folder.
 * The first group calls `reconcileHandled` directly and reads the rows back. The second wraps the
 * same repository in a port that logs its calls, because skipping repeated work shows in the calls
 * made and not in the rows. Four meetings are stored afresh before each test, and their names tell
 * which mark they usually get.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../store/database';
import { createEventsRepo, type EventsRepo } from '../store/events-repo';
import { makeTempDir, testCipher } from '../store/store.test-support';
import { foldHandledLog, type HandledEntry } from './handled-entry';
import { createHandledReconciler, reconcileHandled } from './reconcile';

let temp: { dir: string; remove: () => void };
let db: Db;
let events: EventsRepo;

const NOW = '2026-03-09T12:00:00.000Z';
/**
 * Ended at 09:30, before `NOW`, so a stored meeting is due for a prompt until some mark takes it
 * out.
 */
const meeting = (id: string) =>
  events.upsert({
    id,
    graphEventId: `graph-${id}`,
    subject: 's',
    startAt: '2026-03-09T09:00:00.000Z',
    endAt: '2026-03-09T09:30:00.000Z',
    organizer: '',
    attendees: [],
    lastSynced: NOW,
  });
const entry = (id: string, state: HandledEntry['state'], at: string): HandledEntry => ({ graphEventId: `graph-${id}`, state, at, machineId: 'pc-2' });
const due = () => events.dueForNotification(NOW).map((e) => e.id);

beforeEach(() => {
  temp = makeTempDir('tamble-reconcile-');
  db = openDatabase(join(temp.dir, 'tamble.sqlite'));
  events = createEventsRepo({ db, cipher: testCipher() });
  for (const id of ['tagged', 'skipped', 'reopened', 'untouched']) meeting(id);
});
afterEach(() => {
  db.close();
  temp.remove();
});

describe('reconcileHandled on the real events table', () => {
  it('drops meetings handled elsewhere from the prompts, reopens undone ones, and passes over unknown ones', () => {
    // `not-here` has no row, so this also shows that an unknown Graph id neither raises nor adds a
    // meeting.
    reconcileHandled(
      events,
      foldHandledLog([
        entry('tagged', 'tagged', '2026-03-09T10:00:00.000Z'),
        entry('skipped', 'skipped', '2026-03-09T10:00:00.000Z'),
        entry('reopened', 'skipped', '2026-03-09T10:00:00.000Z'),
        entry('not-here', 'tagged', '2026-03-09T10:00:00.000Z'),
      ]),
    );
    expect(due()).toEqual(['untouched']);
    // handled elsewhere is not skipped here, so it stays out of this machine's skipped review
    expect(events.getById('skipped')?.skippedAt).toBeNull();

    // This state names only `reopened`; the other two keep the marks from the first call.
    reconcileHandled(events, foldHandledLog([entry('reopened', 'active', '2026-03-09T11:00:00.000Z')]));
    expect(due().sort()).toEqual(['reopened', 'untouched']);
    expect(events.getById('reopened')?.autoSkipExemptAt).toBe('2026-03-09T11:00:00.000Z');
  });

  it('keeps an earlier exemption when an active entry is applied again', () => {
    // Sets the exemption on 1 March; the active entry of 9 March must not move it later.
    events.unskip('reopened', '2026-03-01T08:00:00.000Z');
    reconcileHandled(events, foldHandledLog([entry('reopened', 'active', '2026-03-09T11:00:00.000Z')]));
    expect(events.getById('reopened')?.autoSkipExemptAt).toBe('2026-03-01T08:00:00.000Z');
  });

  it('leaves a meeting absent from the folded state as it was', () => {
    reconcileHandled(events, foldHandledLog([entry('tagged', 'tagged', '2026-03-09T10:00:00.000Z')]));
    // An empty state gives the loop nothing to do. Only an `active` entry clears a mark, so an
    // entry that drops out of the log does not reopen its meeting.
    reconcileHandled(events, new Map());
    expect(due()).not.toContain('tagged');
  });
});

describe('createHandledReconciler', () => {
  const folded = () =>
    foldHandledLog([entry('tagged', 'tagged', '2026-03-09T10:00:00.000Z'), entry('reopened', 'active', '2026-03-09T11:00:00.000Z')]);

  // Records each call and passes it on to the real repository, so a test can check both the calls
  // and the rows.
  function counting() {
    const calls: string[] = [];
    const port = {
      setRemoteHandled: (id: string, at: string | null) => {
        calls.push(`handled ${id}`);
        events.setRemoteHandled(id, at);
      },
      markAutoSkipExempt: (id: string, at: string) => {
        calls.push(`exempt ${id}`);
        events.markAutoSkipExempt(id, at);
      },
      // Without this the reconciler would apply everything on each call, and the empty call list
      // expected below could not come about.
      rowsGeneration: () => events.rowsGeneration(),
    };
    return { port, calls };
  }

  it('applies only what changed while the meetings stay the same rows', () => {
    const { port, calls } = counting();
    const reconcile = createHandledReconciler(port);
    reconcile(folded());
    // A tagged entry takes one call, an active one two: the handled mark is cleared, then the
    // exemption set.
    expect(calls).toEqual(['handled graph-tagged', 'handled graph-reopened', 'exempt graph-reopened']);
    calls.length = 0;
    // `folded()` builds a new map each time, so entries are passed over by their state and time,
    // not by object identity.
    reconcile(folded());
    expect(calls).toEqual([]);
    // Only `reopened` differs, from active at 11:00 to skipped at 12:00, so `tagged` is not
    // applied again.
    reconcile(foldHandledLog([entry('tagged', 'tagged', '2026-03-09T10:00:00.000Z'), entry('reopened', 'skipped', '2026-03-09T12:00:00.000Z')]));
    expect(calls).toEqual(['handled graph-reopened']);
    expect(due()).toEqual(['skipped', 'untouched']);
  });

  it('applies everything again once meetings were added, replaced or removed', () => {
    const { port, calls } = counting();
    const reconcile = createHandledReconciler(port);
    reconcile(folded());
    // A sync brings the tagged meeting back as a new row, without the mark.
    events.delete('tagged');
    // Same id and Graph id, but a new row. The entry's state and time still match what was
    // applied, so only the changed generation gets the mark set again.
    meeting('tagged');
    calls.length = 0;
    reconcile(folded());
    expect(calls).toContain('handled graph-tagged');
    expect(due()).not.toContain('tagged');
  });

  it('applies everything again after an apply that failed', () => {
    let fail = true;
    const { port, calls } = counting();
    const failing = {
      ...port,
      // Throws before the counting port is reached, so the failed attempt leaves `calls` empty.
      setRemoteHandled: (id: string, at: string | null) => {
        if (fail) throw new Error('database is locked');
        port.setRemoteHandled(id, at);
      },
    };
    const reconcile = createHandledReconciler(failing);
    expect(() => reconcile(folded())).toThrow('database is locked');
    fail = false;
    reconcile(folded());
    // The full list, though the rows did not change in between: a failed apply forgets the
    // generation, and the next call starts from an empty record.
    expect(calls).toEqual(['handled graph-tagged', 'handled graph-reopened', 'exempt graph-reopened']);
  });
});
