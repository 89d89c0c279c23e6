/*
 * Checks the events repository against a real SQLite database, with content sealed by a test
 * cipher. Meetings are stored through upsert, changed through the mark and reset methods, and then
 * looked for in the lists that drive prompts, reminders and automatic skipping. Raw SELECTs are
 * used where the repository hides something, such as sealed columns, NULL flags or the
 * handled-elsewhere mark. Time is always passed in as an argument, so no case depends on the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from './database';
import { createEventsRepo, HISTORY_LIMIT, type EventUpsert, type EventsRepo } from './events-repo';
import { createFieldCipher, PREFIX, type FieldCipher } from './field-cipher';
import { failingSecretStore, insertTimeEntryRow, openTestDatabase, testCipher } from './store.test-support';

/**
 * All instants share the fixed-width UTC format of toISOString, so comparing them as text gives
 * time order. Another precision or offset would break the range conditions.
 */
const NOW = '2026-01-05T12:00:00.000Z';
const DAY_START = '2026-01-05T00:00:00.000Z';

/**
 * By default the meeting ran from 09:00 to 10:00, so it has ended at NOW. Join link, series id and
 * cancelled flag are left absent. The Graph id follows the id argument and not overrides.id, which
 * lets a case change the local id alone.
 */
function meeting(id: string, overrides: Partial<EventUpsert> = {}): EventUpsert {
  return {
    id,
    graphEventId: id,
    subject: `Subject ${id}`,
    startAt: '2026-01-05T09:00:00.000Z',
    endAt: '2026-01-05T10:00:00.000Z',
    organizer: 'organiser@example.com',
    attendees: ['a@example.com', 'b@example.com'],
    lastSynced: '2026-01-05T08:00:00.000Z',
    ...overrides,
  };
}

/**
 * Order is kept, so a toEqual on the result checks the sorting as well as the membership.
 */
const ids = (events: { id: string }[]): string[] => events.map((e) => e.id);

describe('events repository', () => {
  let store: ReturnType<typeof openTestDatabase>;
  let db: Db;
  let cipher: FieldCipher;
  let repo: EventsRepo;
  beforeEach(() => {
    store = openTestDatabase('tamble-events-');
    db = store.db;
    // Cases keep this cipher at hand to seal values for rows they insert directly. Another
    // testCipher() call gives a different key, which is how unreadable content is produced.
    cipher = testCipher();
    repo = createEventsRepo({ db, cipher });
  });
  afterEach(() => store.close());

  describe('upsert and read back', () => {
    it('stores content sealed, identifiers and instants plain, and reads it back as plain text', () => {
      repo.upsert(meeting('m1', { subject: 'Réunion client ✓', joinUrl: 'https://join.example/x', seriesMasterId: 's1', isCancelled: true }));
      const raw = db.prepare('SELECT * FROM events').get() as Record<string, unknown>;
      for (const column of ['subject', 'organizer', 'attendees_json', 'join_url']) {
        expect(String(raw[column]).startsWith(PREFIX), column).toBe(true);
      }
      // The whole row is searched, so plain text copied into any other column would be caught too.
      expect(JSON.stringify(raw)).not.toMatch(/Réunion|organiser@|a@example|join\.example/);
      expect(raw).toMatchObject({ id: 'm1', graph_event_id: 'm1', start_at: '2026-01-05T09:00:00.000Z', series_master_id: 's1', is_cancelled: 1 });

      // The full comparison pins the shape of a freshly synced meeting: all marks start as null,
      // and the stored 1 comes back as true.
      expect(repo.getById('m1')).toEqual({
        id: 'm1',
        graphEventId: 'm1',
        subject: 'Réunion client ✓',
        startAt: '2026-01-05T09:00:00.000Z',
        endAt: '2026-01-05T10:00:00.000Z',
        organizer: 'organiser@example.com',
        attendees: ['a@example.com', 'b@example.com'],
        lastSynced: '2026-01-05T08:00:00.000Z',
        notificationFiredAt: null,
        skippedAt: null,
        joinUrl: 'https://join.example/x',
        reminderDismissedAt: null,
        autoSkipExemptAt: null,
        seriesMasterId: 's1',
        isCancelled: true,
      });
      expect(repo.getByGraphEventId('m1')?.id).toBe('m1');
      expect(repo.getById('nope')).toBeNull();
      expect(repo.getByGraphEventId('nope')).toBeNull();
    });

    it('stores a missing join link, series id and cancelled flag as NULL, and an empty organiser sealed', () => {
      repo.upsert(meeting('m1', { organizer: '' }));
      const raw = db.prepare('SELECT organizer, join_url, series_master_id, is_cancelled FROM events').get() as Record<string, unknown>;
      // NULL records that the sync gave no cancelled flag. Reading turns it into false, so only
      // the raw row can tell "unknown" from "not cancelled".
      expect(raw).toMatchObject({ join_url: null, series_master_id: null, is_cancelled: null });
      expect(String(raw.organizer).startsWith(PREFIX)).toBe(true);
      expect(repo.getById('m1')).toMatchObject({ organizer: '', joinUrl: null, seriesMasterId: null, isCancelled: false });
    });

    it('keeps every mark when the meeting is synced again with a new subject and end', () => {
      repo.upsert(meeting('m1'));
      repo.markNotified('m1', '2026-01-05T10:00:30.000Z');
      repo.markSkipped('m1', '2026-01-05T10:01:00.000Z');
      repo.setRemoteHandled('m1', '2026-01-05T10:02:00.000Z');
      repo.markReminderDismissed('m1', '2026-01-05T08:58:00.000Z');
      repo.markAutoSkipExempt('m1', '2026-01-05T10:03:00.000Z');
      // The Graph id is the same but the local id differs. The conflict is settled on the Graph id
      // and the first local id stays, so time entries that point to 'm1' keep their meeting.
      repo.upsert(meeting('m1', { id: 'other-local-id', subject: 'Moved', endAt: '2026-01-05T11:00:00.000Z' }));

      expect(repo.getById('other-local-id')).toBeNull();
      expect(repo.getById('m1')).toMatchObject({
        subject: 'Moved',
        endAt: '2026-01-05T11:00:00.000Z',
        notificationFiredAt: '2026-01-05T10:00:30.000Z',
        skippedAt: '2026-01-05T10:01:00.000Z',
        reminderDismissedAt: '2026-01-05T08:58:00.000Z',
        autoSkipExemptAt: '2026-01-05T10:03:00.000Z',
      });
      // The record returned by getById has no field for this mark, so the column has to be read
      // directly.
      const raw = db.prepare('SELECT remote_handled_at FROM events').get() as Record<string, unknown>;
      expect(raw.remote_handled_at).toBe('2026-01-05T10:02:00.000Z');
    });

    // Absent and null both mean "nothing new" and keep the stored value, while false is a real
    // answer and overwrites true. Code that treated false like null would leave a reinstated
    // meeting cancelled for good.
    it.each([
      { name: 'absent values keep the stored ones', second: {}, expected: { seriesMasterId: 's1', isCancelled: true } },
      { name: 'null values keep the stored ones', second: { seriesMasterId: null, isCancelled: null }, expected: { seriesMasterId: 's1', isCancelled: true } },
      { name: 'an explicit false un-cancels', second: { isCancelled: false }, expected: { seriesMasterId: 's1', isCancelled: false } },
      { name: 'a new series id replaces the old', second: { seriesMasterId: 's2' }, expected: { seriesMasterId: 's2', isCancelled: true } },
    ])('series id and cancelled flag on a second sync: $name', ({ second, expected }) => {
      repo.upsert(meeting('m1', { seriesMasterId: 's1', isCancelled: true, joinUrl: 'https://join.example/x' }));
      repo.upsert(meeting('m1', second));
      // The join link follows the opposite rule: a sync without one erases the stored link.
      expect(repo.getById('m1')).toMatchObject({ ...expected, joinUrl: null });
      // Read back through the repository, NULL and 0 both look like false; the raw value proves
      // that an explicit false is stored as 0.
      const raw = db.prepare('SELECT is_cancelled FROM events').get() as { is_cancelled: number };
      expect(raw.is_cancelled).toBe(expected.isCancelled ? 1 : 0);
    });
  });

  describe('content that cannot be read or sealed', () => {
    it('reads content sealed under another key as unavailable, never as stored text, without failing the other rows', () => {
      const foreign = testCipher();
      createEventsRepo({ db, cipher: foreign }).upsert(meeting('foreign', { startAt: '2026-01-05T08:00:00.000Z', joinUrl: 'https://join.example/y' }));
      repo.upsert(meeting('own', { startAt: '2026-01-05T09:00:00.000Z' }));
      // This row bypasses upsert to get two odd values in: a subject without the sealing prefix,
      // which is read as it stands, and attendees that open correctly but hold an object instead
      // of a list, which become [].
      db.prepare('INSERT INTO events (id, graph_event_id, subject, start_at, end_at, attendees_json, last_synced) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run('plain', 'plain', 'Plain subject', '2026-01-05T10:00:00.000Z', '2026-01-05T11:00:00.000Z', cipher.encrypt('{"not":"a list"}'), NOW);

      const today = repo.untaggedStartedToday(DAY_START, NOW);
      // The latest start comes first: 10:00, 09:00, 08:00. The row that cannot be opened keeps its
      // place and does not end the read.
      expect(ids(today)).toEqual(['plain', 'own', 'foreign']);
      const [plain, own, unreadable] = today;
      expect(plain).toMatchObject({ subject: 'Plain subject', attendees: [] });
      expect(own).toMatchObject({ subject: 'Subject own', attendees: ['a@example.com', 'b@example.com'] });
      // Each unreadable column has its own fallback: a fixed text for the subject, an empty
      // string, an empty list, and null for the link.
      expect(unreadable).toMatchObject({ subject: '(subject unavailable)', organizer: '', attendees: [], joinUrl: null });
      expect(JSON.stringify(repo.getById('foreign'))).not.toContain(PREFIX);
    });

    it('stores nothing when the content cannot be sealed, on insert and on update', () => {
      // Building the repository succeeds even with a failing secret store; the error first appears
      // when upsert seals the content.
      const broken = createEventsRepo({ db, cipher: createFieldCipher({ secretStore: failingSecretStore() }) });
      expect(() => broken.upsert(meeting('new'))).toThrow('secret store unavailable');
      expect(db.prepare('SELECT COUNT(*) AS n FROM events').get()).toEqual({ n: 0 });

      repo.upsert(meeting('m1'));
      // Entire rows are captured, so a partial update, even of a single plain column, would show
      // up as a difference.
      const before = db.prepare('SELECT * FROM events').all();
      expect(() => broken.upsert(meeting('m1', { subject: 'Leaked?', joinUrl: 'https://join.example/leak' }))).toThrow();
      expect(db.prepare('SELECT * FROM events').all()).toEqual(before);
    });
  });

  describe('the live-time-entry test', () => {
    const ended = () => repo.upsert(meeting('m1', { startAt: '2026-01-05T09:00:00.000Z', endAt: '2026-01-05T10:00:00.000Z' }));
    // Four queries are asked at once because each has to apply the same live-entry rule. The
    // "before" bound is the following midnight, so the 09:00 meeting also qualifies for the older
    // list and its absence can only come from the entry.
    const visibility = () => ({
      due: ids(repo.dueForNotification(NOW)),
      latest: repo.mostRecentUntagged(NOW)?.id ?? null,
      today: ids(repo.untaggedStartedToday(DAY_START, NOW)),
      before: ids(repo.untaggedStartedBefore('2026-01-06T00:00:00.000Z')),
    });

    // Pending and submitted entries hold a meeting, so it is not offered again. An entry that
    // ended in error does not count, which leaves the meeting available for another try.
    it.each([
      { status: 'pending_offline', open: false },
      { status: 'submitted', open: false },
      { status: 'error', open: true },
    ])('an entry in $status leaves the meeting open: $open', ({ status, open }) => {
      ended();
      insertTimeEntryRow(db, { id: 't1', graphEventId: 'm1', eventId: 'm1', status });
      const expected = open ? { due: ['m1'], latest: 'm1', today: ['m1'], before: ['m1'] } : { due: [], latest: null, today: [], before: [] };
      expect(visibility()).toEqual(expected);
      // cancelledToSkip looks only at cancelled meetings, so the flag is set after the other four
      // lists have been compared.
      repo.upsert(meeting('m1', { isCancelled: true }));
      expect(ids(repo.cancelledToSkip())).toEqual(open ? ['m1'] : []);
    });

    it('still holds a meeting deleted and synced back under the same Graph id', () => {
      ended();
      insertTimeEntryRow(db, { id: 't1', graphEventId: 'm1', eventId: 'm1', status: 'submitted' });
      expect(repo.delete('m1')).toBe(1);
      // Deleting the meeting empties event_id but leaves graph_event_id on the entry. The
      // live-entry test matches on the latter; matching on event_id would offer the meeting again
      // once it is synced back.
      expect(db.prepare('SELECT event_id, graph_event_id FROM time_entries').get()).toEqual({ event_id: null, graph_event_id: 'm1' });
      ended();
      expect(visibility()).toEqual({ due: [], latest: null, today: [], before: [] });
    });

    it('does not let an entry for another meeting hold this one', () => {
      ended();
      insertTimeEntryRow(db, { id: 't1', graphEventId: 'other', status: 'submitted' });
      // An entry without a Graph id must hold nothing. NULL equals no id in SQL, but a NOT IN over
      // the entries' Graph ids would return no meetings at all with this NULL among them.
      insertTimeEntryRow(db, { id: 't2', graphEventId: null, status: 'submitted' });
      expect(visibility().due).toEqual(['m1']);
    });
  });

  describe('prompt queries', () => {
    it('dueForNotification: ended, not prompted, not skipped, not handled elsewhere; oldest end first', () => {
      repo.upsert(meeting('late', { endAt: '2026-01-05T11:00:00.000Z' }));
      // The bound includes the instant itself: an end equal to NOW is due, while the 'future'
      // meeting one millisecond later is not.
      repo.upsert(meeting('at-now', { endAt: NOW }));
      repo.upsert(meeting('early', { endAt: '2026-01-05T09:30:00.000Z' }));
      repo.upsert(meeting('future', { endAt: '2026-01-05T12:00:00.001Z' }));
      repo.upsert(meeting('notified'));
      repo.markNotified('notified', NOW);
      repo.upsert(meeting('skipped'));
      repo.markSkipped('skipped', NOW);
      repo.upsert(meeting('elsewhere'));
      repo.setRemoteHandled('elsewhere', NOW);
      expect(ids(repo.dueForNotification(NOW))).toEqual(['early', 'late', 'at-now']);
      // Notified meetings still count for the latest untagged one.
      repo.markNotified('at-now', NOW);
      expect(repo.mostRecentUntagged(NOW)?.id).toBe('at-now');
      // Every meeting here starts at 09:00 or later, so at midnight there is nothing to offer.
      expect(repo.mostRecentUntagged('2026-01-05T00:00:00.000Z')).toBeNull();
    });

    it('the tick reads open exactly what it prompts by: id, opened subject (unavailable under another key), exemption', () => {
      repo.upsert(meeting('own', { endAt: '2026-01-05T09:00:00.000Z', isCancelled: true }));
      // The meeting was never skipped; unskip is used here for its other effect, which is to
      // record the exemption.
      repo.unskip('own', NOW);
      createEventsRepo({ db, cipher: testCipher() }).upsert(meeting('foreign', { endAt: '2026-01-05T10:00:00.000Z', isCancelled: true }));
      const expected = [
        { id: 'own', subject: 'Subject own', autoSkipExemptAt: NOW, endAt: '2026-01-05T09:00:00.000Z', seq: 1 },
        { id: 'foreign', subject: '(subject unavailable)', autoSkipExemptAt: null, endAt: '2026-01-05T10:00:00.000Z', seq: 2 },
      ];
      expect(repo.dueForNotification(NOW)).toEqual(expected);
      // Being cancelled does not remove a meeting from the due list, so both appear there. The
      // exemption takes 'own' out of the automatic skip list only.
      expect(repo.cancelledToSkip()).toEqual([expected[1]]);
    });

    it('reads the meetings still due a page at a time, in order of end then row, each exactly once', () => {
      // Three share one end, so a page boundary falls among equal ends.
      const ends = ['09:00', '09:30', '09:30', '09:30', '10:00', '11:00', '11:30'];
      ends.forEach((end, i) => repo.upsert(meeting(`m${i}`, { endAt: `2026-01-05T${end}:00.000Z` })));
      // One meeting drops out in the middle, so the pages have to follow the remaining rows and
      // not a count of all rows.
      repo.markNotified('m4', NOW);
      const all = ids(repo.dueForNotification(NOW));
      expect(all).toEqual(['m0', 'm1', 'm2', 'm3', 'm5', 'm6']);
      const paged: string[] = [];
      // The position is null for the first page and afterwards the end and seq of the last row
      // read. The pages are m0 m1, m2 m3, m5 m6 and then an empty one. The first ends at 09:30 on
      // m1, with m2 and m3 sharing that end: a position made of the end alone would either lose
      // them or return m1 again.
      let after: { endAt: string; seq: number } | null = null;
      for (;;) {
        const page = repo.dueForNotification(NOW, { after, limit: 2 });
        paged.push(...ids(page));
        const last = page[page.length - 1];
        // A short page ends the loop. Six rows divide evenly by two, so the end is only noticed on
        // the fourth, empty page.
        if (page.length < 2 || last === undefined) break;
        after = { endAt: last.endAt, seq: last.seq };
      }
      expect(paged).toEqual(all);
    });

    it('instantsOf answers a stored meeting\'s start and end as last written, and null for one not stored', () => {
      repo.upsert(meeting('m1', { startAt: '2026-01-05T09:00:00.000Z', endAt: '2026-01-05T09:30:00.000Z' }));
      repo.upsert(meeting('m1', { startAt: '2026-01-05T09:15:00.000Z', endAt: '2026-01-05T10:00:00.000Z' }));
      expect(repo.instantsOf('m1')).toEqual({ startAt: '2026-01-05T09:15:00.000Z', endAt: '2026-01-05T10:00:00.000Z' });
      expect(repo.instantsOf('missing')).toBeNull();
    });

    it('handled elsewhere reopens when the overlay clears it; unskip reopens and replaces the exemption', () => {
      repo.upsert(meeting('m1'));
      repo.setRemoteHandled('m1', NOW);
      expect(repo.dueForNotification(NOW)).toEqual([]);
      // Passing null withdraws the mark, so the same method both closes and reopens a meeting.
      repo.setRemoteHandled('m1', null);
      expect(ids(repo.dueForNotification(NOW))).toEqual(['m1']);

      repo.markNotified('m1', NOW);
      repo.markSkipped('m1', NOW);
      repo.unskip('m1', '2026-01-05T12:01:00.000Z');
      // unskip clears the skip and the prompt mark together, so the meeting becomes due again. It
      // overwrites an earlier exemption, hence 12:02 and not 12:01.
      repo.unskip('m1', '2026-01-05T12:02:00.000Z');
      expect(repo.getById('m1')).toMatchObject({ skippedAt: null, notificationFiredAt: null, autoSkipExemptAt: '2026-01-05T12:02:00.000Z' });
      // Unlike unskip, this fills the exemption only when it is empty: 'm1' keeps 12:02, while
      // 'm2', which had none, takes 12:03.
      repo.markAutoSkipExempt('m1', '2026-01-05T12:03:00.000Z');
      expect(repo.getById('m1')?.autoSkipExemptAt).toBe('2026-01-05T12:02:00.000Z');
      repo.upsert(meeting('m2'));
      repo.markAutoSkipExempt('m2', '2026-01-05T12:03:00.000Z');
      expect(repo.getById('m2')?.autoSkipExemptAt).toBe('2026-01-05T12:03:00.000Z');
    });

    it('cancelledToSkip: cancelled, open and not exempt, earliest start first, with no time bound', () => {
      repo.upsert(meeting('far-future', { isCancelled: true, startAt: '2027-06-01T09:00:00.000Z', endAt: '2027-06-01T10:00:00.000Z' }));
      repo.upsert(meeting('past', { isCancelled: true, startAt: '2025-01-01T09:00:00.000Z', endAt: '2025-01-01T10:00:00.000Z' }));
      repo.upsert(meeting('not-cancelled', { isCancelled: false }));
      // This meeting's flag is NULL, which must not be taken for cancelled.
      repo.upsert(meeting('unknown'));
      repo.upsert(meeting('exempt', { isCancelled: true }));
      repo.unskip('exempt', NOW);
      repo.upsert(meeting('skipped', { isCancelled: true }));
      repo.markSkipped('skipped', NOW);
      repo.upsert(meeting('elsewhere', { isCancelled: true }));
      repo.setRemoteHandled('elsewhere', NOW);
      // A meeting more than a year ahead is listed along with one a year back, because a
      // cancellation matters whether or not the meeting has started.
      expect(ids(repo.cancelledToSkip())).toEqual(['past', 'far-future']);
    });

    it('the today and older lists split at the day start and include a meeting starting at now', () => {
      // All of these end at 23:00, after NOW, so the lists have to go by start alone and include
      // meetings still running.
      const at = (id: string, startAt: string) => repo.upsert(meeting(id, { startAt, endAt: '2026-01-05T23:00:00.000Z' }));
      at('at-day-start', DAY_START);
      at('just-before', '2026-01-04T23:59:59.999Z');
      at('at-now', NOW);
      at('not-started', '2026-01-05T12:00:00.001Z');
      at('in-progress', '2026-01-05T11:30:00.000Z');
      expect(ids(repo.untaggedStartedToday(DAY_START, NOW))).toEqual(['at-now', 'in-progress', 'at-day-start']);
      // The day start itself belongs to today and the older list stops one millisecond earlier, so
      // no meeting appears in both or falls between them.
      expect(ids(repo.untaggedStartedBefore(DAY_START))).toEqual(['just-before']);
    });

    // The check matters most for negative values: SQLite reads a negative LIMIT as no limit, so -1
    // would return the whole history.
    it.each([0, -1, 2.5, Number.NaN])('untaggedStartedBefore refuses the limit %s before reading', (limit) => {
      const prepare = vi.spyOn(db, 'prepare');
      expect(() => repo.untaggedStartedBefore(DAY_START, limit)).toThrow(RangeError);
      expect(() => repo.untaggedStartedBefore(DAY_START, limit)).toThrow(
        `untaggedStartedBefore: limit must be a positive integer, got ${limit}`,
      );
      expect(prepare).not.toHaveBeenCalled();
    });

    it('untaggedStartedBefore keeps the newest 200 by default, or the given limit', () => {
      const insert = db.transaction(() => {
        // This makes 205 hourly meetings, m000 to m204, the last on 9 December at 12:00, so all
        // lie before the day start. Keeping the newest 200 drops m000 to m004, which is why the
        // list runs from m204 down to m005.
        for (let i = 0; i < HISTORY_LIMIT + 5; i += 1) {
          const start = new Date(Date.UTC(2025, 11, 1) + i * 3_600_000).toISOString();
          repo.upsert(meeting(`m${String(i).padStart(3, '0')}`, { startAt: start, endAt: start }));
        }
      });
      insert();
      const list = repo.untaggedStartedBefore(DAY_START);
      expect(list).toHaveLength(HISTORY_LIMIT);
      expect(list[0]?.id).toBe('m204');
      expect(list.at(-1)?.id).toBe('m005');
      // A smaller limit also cuts from the old end and keeps the latest starts.
      expect(ids(repo.untaggedStartedBefore(DAY_START, 2))).toEqual(['m204', 'm203']);
    });

    it('dueForReminder: start in (after, by], not ended, not skipped or dismissed; tagged and handled elsewhere stay', () => {
      // The window is open at 11:55 and closed at 12:05, so back-to-back windows would report each
      // start once. 'at-after' is left out, 'at-by' is in, and 'past-by' misses by one
      // millisecond.
      const window = { startAfter: '2026-01-05T11:55:00.000Z', startBy: '2026-01-05T12:05:00.000Z', now: NOW };
      const at = (id: string, startAt: string, endAt = '2026-01-05T13:00:00.000Z') => repo.upsert(meeting(id, { startAt, endAt }));
      at('at-after', window.startAfter);
      at('at-by', window.startBy);
      at('past-by', '2026-01-05T12:05:00.001Z');
      at('early', '2026-01-05T11:56:00.000Z');
      // An end equal to now counts as ended here, just as it counts as due for the prompt.
      at('ended', '2026-01-05T11:57:00.000Z', NOW);
      at('tagged', '2026-01-05T11:58:00.000Z');
      // A live entry hides a meeting from the prompts but not from reminders, which concern the
      // start and not the booking of time. The same holds for the handled-elsewhere mark below.
      insertTimeEntryRow(db, { id: 't1', graphEventId: 'tagged', status: 'submitted' });
      at('elsewhere', '2026-01-05T11:59:00.000Z');
      repo.setRemoteHandled('elsewhere', NOW);
      at('skipped', '2026-01-05T12:00:00.000Z');
      repo.markSkipped('skipped', NOW);
      at('dismissed', '2026-01-05T12:01:00.000Z');
      repo.markReminderDismissed('dismissed', NOW);
      at('reset', '2026-01-05T12:02:00.000Z');
      repo.markReminderDismissed('reset', NOW);
      // Resetting removes the dismissal, so 'reset' is back in the list while 'dismissed' stays
      // out.
      repo.resetReminder('reset');
      expect(ids(repo.dueForReminder(window))).toEqual(['early', 'tagged', 'elsewhere', 'reset', 'at-by']);
    });

    it('recentlySkipped: skipped at or after the instant, latest skip first', () => {
      // 'a' lies exactly on the bound used below and is included, while 'c' is one millisecond
      // earlier and is not.
      for (const [id, at] of [['a', '2026-01-04T12:00:00.000Z'], ['b', '2026-01-05T09:00:00.000Z'], ['c', '2026-01-04T11:59:59.999Z']] as const) {
        repo.upsert(meeting(id));
        repo.markSkipped(id, at);
      }
      // A meeting that was never skipped has NULL as its skip instant, which no comparison
      // matches.
      repo.upsert(meeting('open'));
      expect(ids(repo.recentlySkipped('2026-01-04T12:00:00.000Z'))).toEqual(['b', 'a']);
    });

    it('resetNotification makes a prompted meeting due again', () => {
      repo.upsert(meeting('m1'));
      repo.markNotified('m1', NOW);
      repo.resetNotification('m1');
      expect(ids(repo.dueForNotification(NOW))).toEqual(['m1']);
    });
  });

  describe('deletion and windows', () => {
    it('deletes one row, the slots of a series in [from, to), or everything; unknown ids change nothing', () => {
      const at = (id: string, startAt: string, seriesMasterId: string | null) => repo.upsert(meeting(id, { startAt, seriesMasterId }));
      at('s-before', '2026-01-04T23:59:59.999Z', 'S');
      at('s-from', '2026-01-05T00:00:00.000Z', 'S');
      at('s-mid', '2026-01-07T09:00:00.000Z', 'S');
      at('s-to', '2026-01-12T00:00:00.000Z', 'S');
      at('other-series', '2026-01-06T09:00:00.000Z', 'T');
      at('one-off', '2026-01-06T10:00:00.000Z', null);
      // An entry is attached to a meeting the series deletion will remove, to show that booked
      // time outlives its meeting.
      insertTimeEntryRow(db, { id: 't1', graphEventId: 's-mid', eventId: 's-mid', status: 'submitted' });

      // The listing ignores series and sorts by start; it includes the lower bound and leaves out
      // the upper one, so 's-to' is missing.
      expect(repo.idsStartingIn('2026-01-05T00:00:00.000Z', '2026-01-12T00:00:00.000Z')).toEqual([
        's-from', 'other-series', 'one-off', 's-mid',
      ]);
      // Only 's-from' and 's-mid' are both in series S and inside the range, hence 2. The returned
      // count lets a caller tell a real deletion from an unknown series, which gives 0.
      expect(repo.deleteSeriesStartingIn('S', '2026-01-05T00:00:00.000Z', '2026-01-12T00:00:00.000Z')).toBe(2);
      expect(repo.deleteSeriesStartingIn('not-a-series', '2026-01-05T00:00:00.000Z', '2026-01-12T00:00:00.000Z')).toBe(0);
      expect(db.prepare('SELECT id FROM events ORDER BY id').all()).toEqual(
        ['one-off', 'other-series', 's-before', 's-to'].map((id) => ({ id })),
      );
      expect(db.prepare('SELECT id, event_id FROM time_entries').all()).toEqual([{ id: 't1', event_id: null }]);

      expect(repo.delete('unknown')).toBe(0);
      expect(repo.delete('one-off')).toBe(1);
      // Each of these is an update that matches no row, so marking a meeting that has been removed
      // in the meantime does no harm.
      for (const write of [
        () => repo.markNotified('unknown', NOW),
        () => repo.setRemoteHandled('unknown', NOW),
        () => repo.markAutoSkipExempt('unknown', NOW),
        () => repo.unskip('unknown', NOW),
      ]) expect(write).not.toThrow();

      repo.clearAll();
      expect(db.prepare('SELECT COUNT(*) AS n FROM events').get()).toEqual({ n: 0 });
      // Emptying the events leaves the time entry in place.
      expect(db.prepare('SELECT COUNT(*) AS n FROM time_entries').get()).toEqual({ n: 1 });
    });
  });

  it('prepares every statement once, when built', () => {
    // The repository already exists when the spy starts, so any prepare counted here would come
    // from one of the calls below. A method added to the repository needs its own call in this
    // list, otherwise a prepare inside it would go unnoticed.
    const prepare = vi.spyOn(db, 'prepare');
    repo.upsert(meeting('m1', { joinUrl: 'https://join.example/x' }));
    repo.markNotified('m1', NOW);
    repo.markSkipped('m1', NOW);
    repo.unskip('m1', NOW);
    repo.setRemoteHandled('m1', null);
    repo.markAutoSkipExempt('m1', NOW);
    repo.resetNotification('m1');
    repo.markReminderDismissed('m1', NOW);
    repo.resetReminder('m1');
    repo.getById('m1');
    repo.getByGraphEventId('m1');
    repo.instantsOf('m1');
    repo.dueForNotification(NOW);
    repo.mostRecentUntagged(NOW);
    repo.untaggedStartedToday(DAY_START, NOW);
    repo.untaggedStartedBefore(DAY_START, 5);
    repo.dueForReminder({ startAfter: DAY_START, startBy: NOW, now: NOW });
    repo.cancelledToSkip();
    repo.recentlySkipped(DAY_START);
    repo.idsStartingIn(DAY_START, NOW);
    repo.deleteSeriesStartingIn('s', DAY_START, NOW);
    repo.delete('m1');
    repo.clearAll();
    expect(prepare).not.toHaveBeenCalled();
  });
});
