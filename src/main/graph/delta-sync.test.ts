/*
 * Runs the delta sync against a scripted Graph client, with the real repositories writing to a
 * test database. Each test hands harness() the page answers by address, the series masters by id
 * and any rows or delta state stored beforehand, then runs sync() and checks the returned counts,
 * the calls made and what the database holds. The clock and the sleeps are replaced as well, so
 * day changes and back-off take no real time. Page answers are used up in order, and an address
 * without an answer left raises an error, so a script also fixes which requests a run may make.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addMs } from '../base/clock';
import { err, networkError, ok, unknownError, type Result } from '../base/result';
import { createDeltaSync, MASTERS_PENDING_MESSAGE, SYNC_DEADLINE_MS, type DeltaSyncDeps } from './delta-sync';
import { createDeltaStateRepo, type DeltaState, type DeltaStateRepo } from '../store/delta-state-repo';
import { createEventsRepo, type EventsRepo, type StoredEvent } from '../store/events-repo';
import { openTestDatabase, testCipher } from '../store/store.test-support';
import { createGraphClient, LOOKAHEAD_MS, localMidnight } from './graph-client';
import type { DeltaPage, ParsedEvent } from './graph-event';

const NOW = '2025-03-04T12:00:00.000Z';
const BASE = 'https://graph.test/v1.0';
/**
 * A real client that cannot reach a network, used just to build the first address. The scripts are
 * keyed by that address, so they follow the client's own format instead of a copy of it.
 */
const initial = createGraphClient({ fetch: () => Promise.reject(new Error('no network')), getToken: async () => ok('t'), baseUrl: BASE });
const INITIAL_URL = initial.buildInitialUrl(NOW).url;
/**
 * The window opens at local midnight, not at NOW, so a meeting from earlier today is still inside
 * it.
 */
const WINDOW_START = localMidnight(NOW);
const WINDOW_END = addMs(NOW, LOOKAHEAD_MS);

const event = (id: string, startAt: string, endAt: string, patch: Partial<ParsedEvent> = {}): ParsedEvent => ({
  id, subject: `Subject ${id}`, startAt, endAt, organizer: 'o@example.test', attendees: ['a@example.test'], ...patch,
});
/**
 * With no patch this is a last page that brings no delta link, since both links are null; a test
 * has to name the link it wants followed or stored.
 */
const page = (patch: Partial<DeltaPage> = {}): DeltaPage => ({ events: [], removedIds: [], nextLink: null, deltaLink: null, ...patch });

/**
 * Each address has a queue of answers, one for each request. An answer given as a function runs
 * when the request is made, which lets a test change something while the page is in flight.
 */
type Script = Record<string, (Result<DeltaPage> | (() => Promise<Result<DeltaPage>>))[]>;

type Seed = { id: string; startAt: string; endAt: string } & Partial<Pick<StoredEvent, 'subject' | 'organizer' | 'attendees' | 'joinUrl' | 'seriesMasterId'>> & {
  notified?: boolean;
  dismissed?: boolean;
};

/**
 * Every database harness() opens is listed here, so afterEach can close it even when the test
 * failed halfway.
 */
let opened: ReturnType<typeof openTestDatabase>[] = [];
afterEach(() => {
  for (const store of opened) store.close();
  opened = [];
});

function harness(options: {
  script: Script;
  masters?: Record<string, Result<ParsedEvent> | (() => Promise<Result<ParsedEvent>>)>;
  seed?: Seed[];
  state?: DeltaState;
  extra?: (db: ReturnType<typeof openTestDatabase>['db']) => Partial<DeltaSyncDeps>;
  wrapEvents?: (events: EventsRepo) => EventsRepo;
}) {
  const store = openTestDatabase('tamble-delta-sync-');
  opened.push(store);
  // Kept apart from the wrapped repository below: seeding and the tests' own reads go straight to
  // the database, so a wrapper that records or fails calls sees the sync's calls only.
  const realEvents = createEventsRepo({ db: store.db, cipher: testCipher() });
  const deltaState: DeltaStateRepo = createDeltaStateRepo({ db: store.db });
  for (const row of options.seed ?? []) {
    // lastSynced is set to the row's start, not to NOW, so a row the sync has rewritten can be
    // told from one it left alone.
    realEvents.upsert({
      id: row.id, graphEventId: row.id, subject: row.subject ?? `Stored ${row.id}`, startAt: row.startAt, endAt: row.endAt,
      organizer: row.organizer ?? 'stored@example.test', attendees: row.attendees ?? [], lastSynced: row.startAt,
      joinUrl: row.joinUrl ?? null, seriesMasterId: row.seriesMasterId ?? null,
    });
    // The marks are set after the upsert because they need an existing row.
    if (row.notified) realEvents.markNotified(row.id, NOW);
    if (row.dismissed) realEvents.markReminderDismissed(row.id, NOW);
  }
  if (options.state) deltaState.set(options.state.deltaLink, NOW, options.state.windowEndAt, options.state.snapshotAt);
  const events = options.wrapEvents ? options.wrapEvents(realEvents) : realEvents;
  const sleeps: number[] = [];
  const pageCalls: string[] = [];
  const eventCalls: string[] = [];
  let now = NOW;
  // The extra dependencies are spread last, so a test can add a generation or a transaction, or
  // replace one of the defaults.
  const deps: DeltaSyncDeps = {
    client: {
      buildInitialUrl: (at) => initial.buildInitialUrl(at),
      async getPage(url) {
        // Recorded before the answer is looked up, so failed attempts count too: four failures in
        // a row give four entries.
        pageCalls.push(url);
        // shift() uses the answer up. A page that is to be retried therefore needs one entry for
        // each attempt.
        const next = options.script[url]?.shift();
        if (next === undefined) throw new Error(`unscripted page ${url}`);
        return typeof next === 'function' ? next() : next;
      },
      async getEvent(id) {
        eventCalls.push(id);
        // A master that is not listed answers with a lasting failure, as for an event that does
        // not exist. Unlike pages, these answers are not used up: a plain result is given again on
        // every retry, and a changing one needs a function.
        const answer = options.masters?.[id] ?? err(unknownError('Graph request failed (404)'));
        return typeof answer === 'function' ? answer() : answer;
      },
    },
    events,
    deltaState,
    clock: { now: () => now },
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...options.extra?.(store.db),
  };
  // Whole rows of both tables, for comparing before and after when a run must leave no trace at
  // all.
  const everything = () => ({
    events: store.db.prepare('SELECT * FROM events ORDER BY id').all(),
    state: store.db.prepare('SELECT * FROM graph_delta_state').all(),
  });
  const ids = () => (store.db.prepare('SELECT id FROM events ORDER BY id').pluck().all() as string[]);
  // events is the unwrapped repository. setNow changes the variable the sync's clock reads, so it
  // works after the sync has been created.
  return { sync: createDeltaSync(deps), events: realEvents, deltaState, sleeps, pageCalls, eventCalls, everything, ids, setNow: (at: string) => (now = at) };
}

const IN_WINDOW = ['2025-03-04T14:00:00.000Z', '2025-03-04T15:00:00.000Z'] as const;
/**
 * Also inside the window, despite the other pair's name: LATER is merely the next day, and the
 * purge test relies on a row there being purged.
 */
const LATER = ['2025-03-05T09:00:00.000Z', '2025-03-05T10:00:00.000Z'] as const;
/**
 * A state the sync may continue from: the snapshot is from today and the window still has its full
 * length ahead. The tests that must start over spoil one of its fields.
 */
const todayState = (link = `${BASE}/delta?token=1`): DeltaState => ({ deltaLink: link, windowEndAt: WINDOW_END, snapshotAt: NOW });

const storedState = (h: ReturnType<typeof harness>) => h.deltaState.get();

describe('createDeltaSync: rounds and state', () => {
  it('first run takes a full snapshot of the window and stores the delta link', async () => {
    const h = harness({
      script: {
        [INITIAL_URL]: [ok(page({ events: [event('a', ...IN_WINDOW, { joinUrl: 'https://meet.example.test/a' })], nextLink: `${BASE}/p2` }))],
        [`${BASE}/p2`]: [ok(page({ events: [event('b', ...LATER, { isCancelled: true, seriesMasterId: 'm9' })], deltaLink: `${BASE}/delta?token=1` }))],
      },
    });
    h.setNow(NOW);
    expect(await h.sync.sync()).toEqual(ok({ added: 2, updated: 0, removed: 0, purged: 0 }));
    // The window's end is stored with the link because later runs on the same link stay bound to
    // the window the snapshot was taken for.
    expect(storedState(h)).toEqual({ deltaLink: `${BASE}/delta?token=1`, windowEndAt: WINDOW_END, snapshotAt: NOW });
    expect(h.events.getById('a')).toMatchObject({ graphEventId: 'a', subject: 'Subject a', organizer: 'o@example.test', attendees: ['a@example.test'], lastSynced: NOW, joinUrl: 'https://meet.example.test/a', seriesMasterId: null, isCancelled: false });
    // b names the series m9 but is not typed as an occurrence, so it is stored as it came; an
    // occurrence whose master is unknown would not have become a row.
    expect(h.events.getById('b')).toMatchObject({ seriesMasterId: 'm9', isCancelled: true, joinUrl: null });
  });

  // Both rows start out notified and dismissed, so each one shows which mark its change clears and
  // which it leaves.
  it('a later run the same day continues from the stored link and re-arms moved meetings', async () => {
    const h = harness({
      seed: [
        { id: 'moved-end', startAt: IN_WINDOW[0], endAt: IN_WINDOW[1], notified: true, dismissed: true },
        { id: 'moved-start', startAt: IN_WINDOW[0], endAt: IN_WINDOW[1], notified: true, dismissed: true },
      ],
      state: todayState(),
      script: {
        [`${BASE}/delta?token=1`]: [ok(page({
          events: [event('moved-end', IN_WINDOW[0], '2025-03-04T16:00:00.000Z'), event('moved-start', '2025-03-04T14:30:00.000Z', IN_WINDOW[1])],
          deltaLink: `${BASE}/delta?token=2`,
        }))],
      },
    });
    h.setNow('2025-03-04T12:15:00.000Z');
    expect(await h.sync.sync()).toEqual(ok({ added: 0, updated: 2, removed: 0, purged: 0 }));
    expect(h.pageCalls).toEqual([`${BASE}/delta?token=1`]);
    // A moved end clears the notification mark and keeps the dismissal; a moved start, on the next
    // line, does the reverse.
    expect(h.events.getById('moved-end')).toMatchObject({ notificationFiredAt: null, reminderDismissedAt: NOW, endAt: '2025-03-04T16:00:00.000Z' });
    expect(h.events.getById('moved-start')).toMatchObject({ notificationFiredAt: NOW, reminderDismissedAt: null });
    // Only the link moves on. The window end and the snapshot time stay those of the snapshot
    // although the clock now says 12:15, otherwise the daily fresh start would keep being put off.
    expect(storedState(h)).toEqual({ deltaLink: `${BASE}/delta?token=2`, windowEndAt: WINDOW_END, snapshotAt: NOW });
  });

  // Each case spoils one field of a state that could otherwise be continued. The window case ends
  // exactly 3600000 ms after NOW, so the one-hour limit itself already counts as too close.
  it.each([
    ['the snapshot was taken on another day', { snapshotAt: addMs(NOW, -24 * 3600000) }],
    ['the window ends within the hour', { windowEndAt: addMs(NOW, 3600000) }],
    ['the window has no end', { windowEndAt: null }],
    ['no snapshot was ever taken', { snapshotAt: null }],
    ['the stored window end is not an instant', { windowEndAt: 'garbage' }],
  ])('starts over when %s, purging what the snapshot no longer lists inside the window', async (_name, patch) => {
    // The last two rows sit at the window's edges: "yesterday" starts an hour before it and ends
    // as it opens, and "beyond" starts at the very instant it closes. Neither may be purged,
    // because a snapshot says nothing about meetings outside its window.
    const h = harness({
      seed: [
        { id: 'kept', startAt: IN_WINDOW[0], endAt: IN_WINDOW[1] },
        { id: 'gone', startAt: LATER[0], endAt: LATER[1] },
        { id: 'yesterday', startAt: addMs(WINDOW_START, -3600000), endAt: WINDOW_START },
        { id: 'beyond', startAt: WINDOW_END, endAt: addMs(WINDOW_END, 3600000) },
      ],
      state: { deltaLink: `${BASE}/delta?token=old`, windowEndAt: WINDOW_END, snapshotAt: NOW, ...patch },
      script: { [INITIAL_URL]: [ok(page({ events: [event('kept', ...IN_WINDOW)], deltaLink: `${BASE}/delta?token=new` }))] },
    });
    expect(await h.sync.sync()).toEqual(ok({ added: 0, updated: 1, removed: 0, purged: 1 }));
    expect(h.pageCalls).toEqual([INITIAL_URL]);
    expect(h.ids()).toEqual(['beyond', 'kept', 'yesterday']);
    expect(storedState(h)).toEqual({ deltaLink: `${BASE}/delta?token=new`, windowEndAt: WINDOW_END, snapshotAt: NOW });
  });

  it('a failed fresh start leaves the state cleared, so the next run starts fresh again', async () => {
    const h = harness({
      state: { ...todayState(), snapshotAt: addMs(NOW, -24 * 3600000) },
      script: { [INITIAL_URL]: [err(unknownError('Graph request failed (403)'))] },
    });
    expect((await h.sync.sync()).ok).toBe(false);
    // The old state is cleared before the first page is asked for. If it survived the failure, a
    // stale link could be taken up again.
    expect(storedState(h)).toBeNull();
  });

  // The seeded series has two occurrences inside the window and one that ended as the window
  // opened, which stays as history.
  it('a removed id takes the series occurrences inside the window with it', async () => {
    const h = harness({
      seed: [
        { id: 'm1', startAt: IN_WINDOW[0], endAt: IN_WINDOW[1] },
        { id: 'o1', startAt: IN_WINDOW[0], endAt: IN_WINDOW[1], seriesMasterId: 'm1' },
        { id: 'o2', startAt: LATER[0], endAt: LATER[1], seriesMasterId: 'm1' },
        { id: 'o-old', startAt: addMs(WINDOW_START, -3600000), endAt: WINDOW_START, seriesMasterId: 'm1' },
        { id: 'single', startAt: IN_WINDOW[0], endAt: IN_WINDOW[1] },
      ],
      state: todayState(),
      script: { [`${BASE}/delta?token=1`]: [ok(page({ removedIds: ['m1', 'single', 'never-stored'], deltaLink: `${BASE}/delta?token=2` }))] },
    });
    // Four rows go: m1 itself, o1, o2 and single. The id that was not stored counts for nothing.
    expect(await h.sync.sync()).toEqual(ok({ added: 0, updated: 0, removed: 4, purged: 0 }));
    expect(h.ids()).toEqual(['o-old']);
  });

  it('a last page without a delta link stores nothing, so the next run starts fresh', async () => {
    const h = harness({ script: { [INITIAL_URL]: [ok(page({ events: [event('a', ...IN_WINDOW)] }))] } });
    // The event is kept even though the round brought no link; just the state is withheld, at the
    // price of a full snapshot next time.
    expect(await h.sync.sync()).toEqual(ok({ added: 1, updated: 0, removed: 0, purged: 0 }));
    expect(storedState(h)).toBeNull();
  });
});

describe('createDeltaSync: the local day decides the daily snapshot', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // New York is five hours behind UTC here, so local and UTC days part in the evening.
  it.each([
    ['same UTC day, previous local day: starts over', '2025-03-04T03:00:00.000Z', NOW, true],
    ['previous UTC day, same local day: continues from the link', '2025-03-04T12:00:00.000Z', '2025-03-05T02:00:00.000Z', false],
  ])('%s', async (_name, snapshotAt, now, fresh) => {
    // Set before the address is built, because the window opens at local midnight. In New York
    // 03:00 UTC on 4 March is still 22:00 on the 3rd, while 02:00 UTC on the 5th is 21:00 on the
    // 4th.
    process.env.TZ = 'America/New_York';
    const link = `${BASE}/delta?token=1`;
    const asked = fresh ? initial.buildInitialUrl(now).url : link;
    const h = harness({
      state: { deltaLink: link, windowEndAt: WINDOW_END, snapshotAt },
      script: { [asked]: [ok(page({ deltaLink: `${BASE}/delta?token=2` }))] },
    });
    h.setNow(now);
    expect(await h.sync.sync()).toEqual(ok({ added: 0, updated: 0, removed: 0, purged: 0 }));
    expect(h.pageCalls).toEqual([asked]);
    // A fresh start takes the current time as its snapshot time; a continued run leaves the old
    // one in place.
    expect(storedState(h)?.snapshotAt).toBe(fresh ? now : snapshotAt);
  });
});

describe('createDeltaSync: failures', () => {
  const gone = err({ kind: 'graph-delta-gone', message: 'Graph delta token expired' } as const);

  // The stored link delivers one page and then expires at the second, so the run has already
  // written something when it starts over.
  it('re-initialises once on 410 inside the same run, keeping the counts so far', async () => {
    const h = harness({
      state: todayState(),
      script: {
        [`${BASE}/delta?token=1`]: [ok(page({ events: [event('a', ...IN_WINDOW)], nextLink: `${BASE}/delta?skip=1` }))],
        [`${BASE}/delta?skip=1`]: [gone],
        [INITIAL_URL]: [ok(page({ events: [event('a', ...IN_WINDOW), event('b', ...LATER)], deltaLink: `${BASE}/delta?token=fresh` }))],
      },
    });
    // a is added by the first page and listed again by the snapshot, which makes it one of the two
    // added and also the one updated. Counts add up over both rounds.
    expect(await h.sync.sync()).toEqual(ok({ added: 2, updated: 1, removed: 0, purged: 0 }));
    expect(storedState(h)).toEqual({ deltaLink: `${BASE}/delta?token=fresh`, snapshotAt: NOW, windowEndAt: WINDOW_END });
  });

  // One restart per run is the limit; without it a Graph that kept answering 410 would hold the
  // run in a loop.
  it('a second 410 ends the run and leaves the state cleared', async () => {
    const h = harness({ state: todayState(), script: { [`${BASE}/delta?token=1`]: [gone], [INITIAL_URL]: [gone] } });
    expect(await h.sync.sync()).toEqual(gone);
    expect(storedState(h)).toBeNull();
  });

  it('waits 1000, 5000 and 30000 ms between attempts at a page and then succeeds', async () => {
    const busy = err(networkError('Graph transient error (503)'));
    const h = harness({ script: { [INITIAL_URL]: [busy, busy, busy, ok(page({ events: [event('a', ...IN_WINDOW)], deltaLink: `${BASE}/d` }))] } });
    // Three failures use the whole schedule, and the fourth attempt still counts: the page is
    // taken as if nothing had happened.
    expect(await h.sync.sync()).toEqual(ok({ added: 1, updated: 0, removed: 0, purged: 0 }));
    expect(h.sleeps).toEqual([1000, 5000, 30000]);
  });

  // Four attempts have three waits between them; after the last failure there is no further sleep.
  // A network failure does not make the link invalid, so the next run can continue from it.
  it('a fourth network failure ends the run and keeps the stored link', async () => {
    const busy = err(networkError('Graph transient error (503)'));
    const h = harness({ state: todayState(), script: { [`${BASE}/delta?token=1`]: [busy, busy, busy, busy] } });
    expect(await h.sync.sync()).toEqual(busy);
    expect(h.pageCalls).toHaveLength(4);
    expect(h.sleeps).toEqual([1000, 5000, 30000]);
    expect(storedState(h)?.deltaLink).toBe(`${BASE}/delta?token=1`);
  });

  // Waiting cures neither an expired token nor a refusal, so a single attempt has to end the run
  // with the failure as it came.
  it.each([
    ['auth-expired', err({ kind: 'auth-expired', service: 'graph', message: 'Graph token expired' } as const)],
    ['unknown', err(unknownError('Graph request failed (403)'))],
  ])('never retries %s', async (_kind, failure) => {
    const h = harness({ script: { [INITIAL_URL]: [failure] } });
    expect(await h.sync.sync()).toEqual(failure);
    expect(h.sleeps).toEqual([]);
  });

  // The number is how many pages are fetched before the round stops. In the first case the pages
  // hand out p1, p2 and then p1 again, so the third answer ends it. When every link is new, a cap
  // of 1000 pages does.
  it.each([
    ['repeats a next link it already gave', (n: number) => (n === 3 ? `${BASE}/p1` : `${BASE}/p${n}`), 3],
    ['repeats the first address', () => INITIAL_URL, 1],
    ['never stops paging', (n: number) => `${BASE}/p${n}`, 1000],
  ])('stops a round when Graph %s, writing no delta state', async (_name, nextOf, pages) => {
    let n = 0;
    // The event's id is built before n goes up, so the first page carries e0 and a next link made
    // for 1.
    const endless = () => Promise.resolve(ok(page({ events: [event(`e${n}`, ...IN_WINDOW)], nextLink: nextOf(++n) })));
    // Answers for every address without listing them: whichever one the harness looks up yields an
    // object whose shift() returns the endless page function.
    const script: Script = new Proxy({}, { get: () => ({ shift: () => endless }) });
    const h = harness({ script });
    expect(await h.sync.sync()).toEqual(err(unknownError('Graph delta paging did not end')));
    expect(h.pageCalls).toHaveLength(pages);
    expect(storedState(h)).toBeNull();
  });
});

describe('createDeltaSync: account change while running', () => {
  const moved = { id: 'x', startAt: IN_WINDOW[0], endAt: IN_WINDOW[1], notified: true };

  it('a run whose generation changes while a page is in flight returns zeros and writes nothing', async () => {
    let epoch = 0;
    const h = harness({
      seed: [moved],
      state: todayState(),
      // The sync reads its generation through this function; a test stands for an account change
      // by raising epoch in the middle of a run.
      extra: () => ({ generation: () => epoch }),
      script: {
        [`${BASE}/delta?token=1`]: [async () => {
          epoch += 1;
          // Every kind of write would show: a is new, x moves to another day and is removed as
          // well, and there is a new delta link.
          return ok(page({ events: [event('a', ...IN_WINDOW), event('x', ...LATER)], removedIds: ['x'], deltaLink: `${BASE}/delta?token=2` }));
        }],
      },
    });
    const before = h.everything();
    // An abandoned run is a success with zero counts, not an error, since nothing went wrong with
    // Graph.
    expect(await h.sync.sync()).toEqual(ok({ added: 0, updated: 0, removed: 0, purged: 0 }));
    expect(h.everything()).toEqual(before);
  });

  // The account changes while the master of o1 is being fetched. a needs no master but must not be
  // written either, so the generation has to be checked after hydration and before the page's
  // first write.
  it('a change during hydration also abandons the page', async () => {
    let epoch = 0;
    const h = harness({
      seed: [moved],
      extra: () => ({ generation: () => epoch }),
      masters: { m1: async () => { epoch += 1; return ok(event('m1', ...IN_WINDOW, { type: 'seriesMaster' })); } },
      script: { [INITIAL_URL]: [ok(page({ events: [event('a', ...IN_WINDOW), event('o1', ...IN_WINDOW, { type: 'occurrence', seriesMasterId: 'm1' })], deltaLink: `${BASE}/d` }))] },
    });
    const before = h.everything();
    expect(await h.sync.sync()).toEqual(ok({ added: 0, updated: 0, removed: 0, purged: 0 }));
    expect(h.everything()).toEqual(before);
  });

  // A gone link normally clears the state and starts over. Here the state by then belongs to the
  // new account, so the generation must be checked before that clearing.
  it('a change while a gone delta link is reported leaves the new account state alone', async () => {
    let epoch = 0;
    const h = harness({
      state: todayState(),
      extra: () => ({ generation: () => epoch }),
      script: {
        [`${BASE}/delta?token=1`]: [async () => {
          epoch += 1;
          h.deltaState.set(`${BASE}/delta?token=new-account`, NOW, WINDOW_END, NOW);
          return err({ kind: 'graph-delta-gone', message: 'Graph delta token expired' } as const);
        }],
      },
    });
    expect(await h.sync.sync()).toEqual(ok({ added: 0, updated: 0, removed: 0, purged: 0 }));
    expect(storedState(h)?.deltaLink).toBe(`${BASE}/delta?token=new-account`);
    // No second request: the abandoned run does not go on to take a snapshot either.
    expect(h.pageCalls).toHaveLength(1);
  });

  it('a change between pages keeps what was written before it and writes nothing after', async () => {
    let epoch = 0;
    const h = harness({
      seed: [{ id: 'stale', startAt: IN_WINDOW[0], endAt: IN_WINDOW[1] }],
      extra: () => ({ generation: () => epoch }),
      script: {
        [INITIAL_URL]: [ok(page({ events: [event('a', ...IN_WINDOW)], nextLink: `${BASE}/p2` }))],
        [`${BASE}/p2`]: [async () => { epoch += 1; return ok(page({ events: [event('b', ...IN_WINDOW)], deltaLink: `${BASE}/d` })); }],
      },
    });
    // The counts are zero although the first page did store a. The row "stale" survives as well,
    // because the closing purge is not reached.
    expect(await h.sync.sync()).toEqual(ok({ added: 0, updated: 0, removed: 0, purged: 0 }));
    expect(h.ids()).toEqual(['a', 'stale']);
    expect(storedState(h)).toBeNull();
  });
});

describe('createDeltaSync: series occurrences', () => {
  // An occurrence as it looks without its master: a time and a series, but no content of its own.
  // Whatever else ends up in its row must come from the master or from an earlier sync.
  const occurrence = (id: string, patch: Partial<ParsedEvent> = {}) =>
    event(id, ...IN_WINDOW, { subject: '(no subject)', organizer: '', attendees: [], type: 'occurrence', seriesMasterId: 'm1', ...patch });

  it('completes occurrences from one shared fetch per master, and never stores the master', async () => {
    let resolveMaster: (r: Result<ParsedEvent>) => void = () => undefined;
    // The promise runs its callback at once, so resolveMaster is the real resolver before the sync
    // starts. Holding the answer back keeps m1's request open while its second occurrence asks for
    // it.
    const masterAnswer = new Promise<Result<ParsedEvent>>((resolve) => (resolveMaster = resolve));
    const h = harness({
      masters: { m1: () => masterAnswer, m2: ok(event('m2', ...IN_WINDOW, { type: 'seriesMaster', isCancelled: true })) },
      script: {
        [INITIAL_URL]: [ok(page({
          events: [
            occurrence('o1'),
            occurrence('o2', { joinUrl: 'https://own.example.test/j' }),
            occurrence('o3', { seriesMasterId: 'm2', isCancelled: false }),
            event('m3', ...IN_WINDOW, { type: 'seriesMaster', subject: 'On the page', organizer: 'p@example.test' }),
            occurrence('o4', { seriesMasterId: 'm3' }),
            event('single', ...IN_WINDOW, { type: 'singleInstance' }),
          ],
          deltaLink: `${BASE}/d`,
        }))],
      },
    });
    const run = h.sync.sync();
    // Gives the run time to reach its master requests; it cannot finish, because m1 has not been
    // answered.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Both occurrences of m1 are waiting on the one request.
    expect(h.eventCalls.sort()).toEqual(['m1', 'm2']);
    resolveMaster(ok(event('m1', ...IN_WINDOW, { type: 'seriesMaster', subject: 'Stand-up', organizer: 'lead@example.test', attendees: ['team@example.test'], joinUrl: 'https://master.example.test/j' })));
    // The four occurrences and the single meeting are added. m3 was on the page, so it served o4
    // without a request of its own and was not stored.
    expect(await run).toEqual(ok({ added: 5, updated: 0, removed: 0, purged: 0 }));
    expect(h.eventCalls).toHaveLength(2);
    expect(h.ids()).toEqual(['o1', 'o2', 'o3', 'o4', 'single']);
    expect(h.events.getById('o1')).toMatchObject({ subject: 'Stand-up', organizer: 'lead@example.test', attendees: ['team@example.test'], joinUrl: 'https://master.example.test/j', seriesMasterId: 'm1', startAt: IN_WINDOW[0] });
    // The occurrence's own join link wins over the master's; the master fills in just what is
    // missing.
    expect(h.events.getById('o2')).toMatchObject({ subject: 'Stand-up', joinUrl: 'https://own.example.test/j' });
    // A cancelled master cancels its occurrence even though the occurrence itself says false.
    expect(h.events.getById('o3')).toMatchObject({ isCancelled: true });
    expect(h.events.getById('o4')).toMatchObject({ subject: 'On the page', organizer: 'p@example.test' });
  });

  // The number is how often m1 is asked for: a first attempt and three retries for a failure that
  // may pass, one attempt for a lasting one. The three occurrences share these attempts instead of
  // each making their own.
  it.each([
    ['a failure that may pass (throttled, no answer)', err(networkError('Graph transient error (429)')), 4, true],
    ['a lasting failure (no such event)', err(unknownError('Graph request failed (404)')), 1, false],
  ])('without its master (%s) an occurrence keeps its stored content or waits, never a row without a subject', async (_, failure, asks, pending) => {
    const h = harness({
      seed: [
        { id: 'o1', startAt: IN_WINDOW[0], endAt: IN_WINDOW[1], subject: 'Remembered', organizer: 'r@example.test', attendees: ['x@example.test'], joinUrl: 'https://stored.example.test/j' },
        { id: 'o2', startAt: IN_WINDOW[0], endAt: IN_WINDOW[1], subject: '(no subject)' },
      ],
      masters: { m1: failure },
      script: { [INITIAL_URL]: [ok(page({ events: [occurrence('o1'), occurrence('o2'), occurrence('o3')], deltaLink: `${BASE}/d` }))] },
    });
    const before = h.events.getById('o2');
    // Only o1 has stored content to fall back on, so it is the one updated. The stored "(no
    // subject)" of o2 does not count as content, and o3 has no row yet.
    expect(await h.sync.sync()).toEqual(pending ? err(networkError(MASTERS_PENDING_MESSAGE)) : ok({ added: 0, updated: 1, removed: 0, purged: 0 }));
    expect(h.events.getById('o1')).toMatchObject({ subject: 'Remembered', organizer: 'r@example.test', attendees: ['x@example.test'], joinUrl: 'https://stored.example.test/j' });
    // The whole row is compared, so even its last sync time has to be unchanged.
    expect(h.events.getById('o2')).toEqual(before);
    expect(h.events.getById('o3')).toBeNull();
    expect(h.eventCalls).toEqual(Array(asks).fill('m1'));
    // A master that may still come keeps the link where it was, so the next run asks for these occurrences again.
    expect(storedState(h)).toEqual(pending ? null : { deltaLink: `${BASE}/d`, windowEndAt: WINDOW_END, snapshotAt: NOW });
  });

  it('fetches a master that failed again at the next sync and completes its waiting occurrences', async () => {
    // Four failures use up the first run's attempts at m1; the fifth answer is left for the second
    // run.
    const answers: Result<ParsedEvent>[] = [
      ...Array<Result<ParsedEvent>>(4).fill(err(networkError('Graph transient error (503)'))),
      ok(event('m1', ...IN_WINDOW, { type: 'seriesMaster', subject: 'Weekly review', joinUrl: 'https://meet.example.test/m1' })),
    ];
    const h = harness({
      masters: { m1: async () => answers.shift() ?? err(unknownError('no more')) },
      script: {
        [INITIAL_URL]: [
          ok(page({ events: [occurrence('o3')], deltaLink: `${BASE}/d1` })),
          ok(page({ events: [occurrence('o3')], deltaLink: `${BASE}/d2` })),
        ],
      },
    });
    // This run stores no link, which is why the next one asks for the first address again and gets
    // the second scripted page, with o3 on it once more.
    expect((await h.sync.sync()).ok).toBe(false);
    expect(h.events.getById('o3')).toBeNull();
    expect(await h.sync.sync()).toEqual(ok({ added: 1, updated: 0, removed: 0, purged: 0 }));
    expect(h.events.getById('o3')).toMatchObject({ subject: 'Weekly review', joinUrl: 'https://meet.example.test/m1' });
    expect(storedState(h)?.deltaLink).toBe(`${BASE}/d2`);
  });

  it('waits for the Retry-After a throttled answer names, and not past the run\'s deadline', async () => {
    // Seconds, as in the header, become the milliseconds the error carries.
    const throttled = (seconds: number): Result<ParsedEvent> => err({ ...networkError('Graph transient error (429)'), retryAfterMs: seconds * 1000 });
    const answers = [throttled(2), throttled(7), ok(event('m1', ...IN_WINDOW, { type: 'seriesMaster', subject: 'Weekly review' }))];
    // The wait m2 names is one second longer than a whole run may last, so it cannot fit however
    // early it is asked for.
    const h = harness({
      masters: { m1: async () => answers.shift() ?? err(unknownError('no more')), m2: throttled(SYNC_DEADLINE_MS / 1000 + 1) },
      script: { [INITIAL_URL]: [ok(page({ events: [occurrence('o1'), occurrence('o2', { seriesMasterId: 'm2' })], deltaLink: `${BASE}/d` }))] },
    });
    expect(await h.sync.sync()).toEqual(err(networkError(MASTERS_PENDING_MESSAGE)));
    // m1: the two waits asked for; m2: a wait past the deadline is not taken, and the occurrence waits.
    expect(h.sleeps).toEqual([2000, 7000]);
    // The failed run still wrote what it could: o1 is complete although o2, on the same page, made
    // the result an error.
    expect(h.events.getById('o1')).toMatchObject({ subject: 'Weekly review' });
    expect(h.events.getById('o2')).toBeNull();
  });
});

describe('createDeltaSync: transactions', () => {
  it('writes each page, and the closing purge with the state, inside one database transaction', async () => {
    let transactions = 0;
    const outside: string[] = [];
    // A placeholder until the harness has opened its database. The repository is wrapped before
    // the extra dependencies are built, so the wrapper has to ask through this variable at call
    // time instead of keeping the function.
    let inTransaction = () => false;
    const h = harness({
      seed: [{ id: 'stale', startAt: IN_WINDOW[0], endAt: IN_WINDOW[1] }],
      extra: (db) => {
        inTransaction = () => db.inTransaction;
        return { transaction: (fn) => { transactions += 1; return db.transaction(fn)(); } };
      },
      wrapEvents: (events) => new Proxy(events, {
        get(target, key, receiver) {
          const value = Reflect.get(target, key, receiver) as unknown;
          // getById is let through because it only reads; any other method called outside a
          // transaction is recorded by name.
          if (typeof value !== 'function' || key === 'getById') return value;
          return (...args: unknown[]) => {
            if (!inTransaction()) outside.push(String(key));
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      }),
      script: {
        [INITIAL_URL]: [ok(page({ events: [event('a', ...IN_WINDOW), event('b', ...LATER)], nextLink: `${BASE}/p2` }))],
        [`${BASE}/p2`]: [ok(page({ events: [event('c', ...LATER)], removedIds: ['b'], deltaLink: `${BASE}/d` }))],
      },
    });
    // a, b and c are added, the second page removes b again, and stale, which neither page lists,
    // is purged.
    expect(await h.sync.sync()).toEqual(ok({ added: 3, updated: 0, removed: 1, purged: 1 }));
    // Two pages and the closing step. The purge and the new state share one transaction, so a link
    // cannot be stored for a snapshot whose purge did not happen.
    expect(transactions).toBe(3);
    expect(outside).toEqual([]);
    expect(h.ids()).toEqual(['a', 'c']);
  });

  it('a page whose writes fail is rolled back whole', async () => {
    const h = harness({
      extra: (db) => ({ transaction: (fn) => db.transaction(fn)() }),
      // The copy replaces upsert alone. a is written first and really reaches the database, so the
      // failure on "bad" leaves something to roll back.
      wrapEvents: (events) => ({ ...events, upsert: (e) => { if (e.id === 'bad') throw new Error('disk I/O error'); events.upsert(e); } }),
      script: { [INITIAL_URL]: [ok(page({ events: [event('a', ...IN_WINDOW), event('bad', ...IN_WINDOW)], deltaLink: `${BASE}/d` }))] },
    });
    // A database failure is thrown to the caller, unlike Graph's failures, which come back as
    // results.
    await expect(h.sync.sync()).rejects.toThrow('disk I/O error');
    expect(h.ids()).toEqual([]);
  });
});
