// Mirrors the calendar window (local midnight today to seven days ahead) into the events table
// through Graph's calendar-view delta, keeping the delta link between runs. Once per local day,
// and whenever the window is about to run out, it starts over with a full snapshot and purges
// the stored meetings of the window that the snapshot no longer lists.
import { addMs, toMs, type Clock } from '../base/clock';
import { err, networkError, ok, unknownError, type AppError, type Result } from '../base/result';
import type { GraphClient } from './graph-client';
import type { DeltaStateRepo } from '../store/delta-state-repo';
import type { EventsRepo } from '../store/events-repo';
import { NO_SUBJECT, type DeltaPage, type ParsedEvent } from './graph-event';

export const BACKOFF_MS: readonly number[] = [1000, 5000, 30000];
/**
 * How long one run may spend waiting to retry, counted from its start: a `Retry-After` that would
 * end past it is not waited for (the request counts as failed), so a throttled mailbox cannot hold
 * the sync much longer than a third of its interval.
 */
export const SYNC_DEADLINE_MS = 300_000;
export const MASTERS_PENDING_MESSAGE = 'Some recurring meetings could not be read from Microsoft Graph; they are read again at the next sync';
export const STALE_BUFFER_MS = 3600000;
/** Beyond this many pages in one round, Graph is taken to be paging in circles. */
export const MAX_DELTA_PAGES = 1000;
export const PAGING_DID_NOT_END_MESSAGE = 'Graph delta paging did not end';

export type { SyncSummary } from '../../bridge/records';
import type { SyncSummary } from '../../bridge/records';

export type DeltaSyncEvents = Pick<
  EventsRepo,
  'getById' | 'instantsOf' | 'upsert' | 'resetNotification' | 'resetReminder' | 'delete' | 'deleteSeriesStartingIn' | 'idsStartingIn'
>;

export type DeltaSyncDeps = {
  client: Pick<GraphClient, 'buildInitialUrl' | 'getPage' | 'getEvent'>;
  events: DeltaSyncEvents;
  deltaState: DeltaStateRepo;
  clock: Clock;
  sleep: (ms: number) => Promise<void>;
  /** The account epoch; a run whose epoch changes writes nothing more. */
  generation?: () => number;
  /** Runs the writes of one page (and the closing purge) as one database transaction. */
  transaction?: <T>(fn: () => T) => T;
};

export type DeltaSync = { sync(): Promise<Result<SyncSummary>> };

const UNREADABLE_MASTER = 'Graph series master could not be read';
/** A failure that may pass by the next sync: throttling, a service error, no answer. */
const mayPass = (error: AppError): boolean => error.kind === 'network';

const zeroSummary = (): SyncSummary => ({ added: 0, updated: 0, removed: 0, purged: 0 });

function sameLocalDay(a: string, b: string): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

type Snapshot = { start: string; end: string; seen: Set<string> };
/** Where a run is reading from: the next page's address, the window, and the snapshot when one is open. */
type Round = { url: string; windowStart: string; windowEnd: string; snapshotAt: string; snapshot: Snapshot | null };

export function createDeltaSync(deps: DeltaSyncDeps): DeltaSync {
  const { client, events, deltaState, clock } = deps;
  const write = deps.transaction ?? (<T>(fn: () => T): T => fn());

  // The instant (epoch ms) past which a run waits no more; set at the start of each run.
  let deadlineMs = 0;

  /**
   * A request with up to three retries of a "network" failure: after the wait its `Retry-After`
   * asked for, else the fixed back-off; a wait that would end past the run's deadline is not taken.
   */
  async function withRetry<T>(request: () => Promise<Result<T>>): Promise<Result<T>> {
    for (let retry = 0; ; retry += 1) {
      const answer = await request();
      const backoff = BACKOFF_MS[retry];
      if (answer.ok || answer.error.kind !== 'network' || backoff === undefined) return answer;
      const wait = answer.error.retryAfterMs ?? backoff;
      if (toMs(clock.now()) + wait > deadlineMs) return answer;
      await deps.sleep(wait);
    }
  }

  const getPageWithRetry = (url: string): Promise<Result<DeltaPage>> => withRetry(() => client.getPage(url));

  function hydrate(occurrence: ParsedEvent, master: ParsedEvent | null): ParsedEvent {
    if (master) {
      const joinUrl = occurrence.joinUrl ?? master.joinUrl;
      const hydrated: ParsedEvent = { ...occurrence, subject: master.subject, organizer: master.organizer, attendees: master.attendees };
      delete hydrated.joinUrl;
      if (joinUrl !== undefined) hydrated.joinUrl = joinUrl;
      if (master.isCancelled === true) hydrated.isCancelled = true;
      return hydrated;
    }
    const stored = events.getById(occurrence.id);
    if (stored && stored.subject !== NO_SUBJECT) {
      const hydrated: ParsedEvent = { ...occurrence, subject: stored.subject, organizer: stored.organizer, attendees: stored.attendees };
      const joinUrl = occurrence.joinUrl ?? stored.joinUrl ?? undefined;
      if (joinUrl !== undefined) hydrated.joinUrl = joinUrl;
      return hydrated;
    }
    return occurrence;
  }

  /**
   * The page's events, with occurrences completed from their series masters, in the order they are
   * applied. An occurrence whose master could not be read never becomes a row without its series'
   * content: it keeps its stored content, or waits (is not written); `pending` tells whether a
   * master failed for a reason that may pass, so the run must ask again.
   */
  async function prepareEvents(pageEvents: ParsedEvent[]): Promise<{ toApply: ParsedEvent[]; pending: boolean }> {
    const masters = new Map<string, ParsedEvent>();
    const occurrences: ParsedEvent[] = [];
    const direct: ParsedEvent[] = [];
    for (const event of pageEvents) {
      if (event.type === 'seriesMaster') masters.set(event.id, event);
      else if (event.type === 'occurrence') occurrences.push(event);
      else direct.push(event);
    }
    const fetches = new Map<string, Promise<Result<ParsedEvent>>>();
    const masterOf = (id: string): Promise<Result<ParsedEvent>> => {
      const onPage = masters.get(id);
      if (onPage) return Promise.resolve(ok(onPage));
      let fetch = fetches.get(id);
      if (!fetch) {
        fetch = withRetry(() => client.getEvent(id)).catch((cause: unknown) => err(unknownError(UNREADABLE_MASTER, String(cause))));
        fetches.set(id, fetch);
      }
      return fetch;
    };
    let pending = false;
    const hydrated = await Promise.all(
      occurrences.map(async (occurrence): Promise<ParsedEvent | null> => {
        if (occurrence.seriesMasterId === undefined) return hydrate(occurrence, null);
        const master = await masterOf(occurrence.seriesMasterId);
        if (master.ok) return hydrate(occurrence, master.value);
        if (mayPass(master.error)) pending = true;
        const kept = hydrate(occurrence, null);
        return kept.subject === NO_SUBJECT ? null : kept;
      }),
    );
    return { toApply: [...direct, ...hydrated.filter((event): event is ParsedEvent => event !== null)], pending };
  }

  function applyEvent(parsed: ParsedEvent, summary: SyncSummary): void {
    // Only the two instants are compared: nothing of the stored meeting needs opening here.
    const stored = events.instantsOf(parsed.id);
    events.upsert({
      id: parsed.id,
      graphEventId: parsed.id,
      subject: parsed.subject,
      startAt: parsed.startAt,
      endAt: parsed.endAt,
      organizer: parsed.organizer,
      attendees: parsed.attendees,
      lastSynced: clock.now(),
      joinUrl: parsed.joinUrl ?? null,
      seriesMasterId: parsed.seriesMasterId ?? null,
      isCancelled: parsed.isCancelled ?? null,
    });
    if (!stored) {
      summary.added += 1;
      return;
    }
    summary.updated += 1;
    if (stored.endAt !== parsed.endAt) events.resetNotification(parsed.id);
    if (stored.startAt !== parsed.startAt) events.resetReminder(parsed.id);
  }

  async function sync(): Promise<Result<SyncSummary>> {
    deadlineMs = toMs(clock.now()) + SYNC_DEADLINE_MS;
    let mastersPending = false;
    const startGeneration = deps.generation?.();
    const superseded = (): boolean => deps.generation !== undefined && deps.generation() !== startGeneration;

    const stored = deltaState.get();
    const now = clock.now();
    const expiring = !stored || stored.windowEndAt === null || !(toMs(stored.windowEndAt) > toMs(addMs(now, STALE_BUFFER_MS)));
    const snapshotDue = !stored || stored.snapshotAt === null || !sameLocalDay(stored.snapshotAt, now);
    const fresh = expiring || snapshotDue;
    if (fresh && stored) deltaState.clear();

    const fromInitial = (at: string): Round => {
      const initial = client.buildInitialUrl(at);
      const { windowStartAt: windowStart, windowEndAt: windowEnd } = initial;
      return { url: initial.url, windowStart, windowEnd, snapshotAt: at, snapshot: { start: windowStart, end: windowEnd, seen: new Set() } };
    };
    let round: Round =
      fresh || !stored
        ? fromInitial(now)
        : {
            url: stored.deltaLink,
            windowStart: client.buildInitialUrl(now).windowStartAt,
            windowEnd: stored.windowEndAt ?? '',
            snapshotAt: stored.snapshotAt ?? now,
            snapshot: null,
          };

    const summary = zeroSummary();
    let reinitialised = false;
    // Graph has been seen to repeat a next link and to ignore the page size, so a round that
    // revisits a link or runs past the page limit is stopped rather than followed for ever.
    let followed = new Set<string>();
    let pages = 0;
    for (;;) {
      followed.add(round.url);
      pages += 1;
      const result = await getPageWithRetry(round.url);
      if (!result.ok) {
        if (result.error.kind === 'graph-delta-gone' && !reinitialised) {
          // The account may have changed while the page was on its way; its new state is not ours to touch.
          if (superseded()) return ok(zeroSummary());
          deltaState.clear();
          reinitialised = true;
          round = fromInitial(clock.now());
          followed = new Set();
          pages = 0;
          continue;
        }
        return err(result.error);
      }
      if (superseded()) return ok(zeroSummary());
      const page = result.value;
      const { toApply, pending } = await prepareEvents(page.events);
      if (pending) mastersPending = true;
      if (superseded()) return ok(zeroSummary());

      const { snapshot: open, windowStart, windowEnd } = round;
      write(() => {
        for (const event of toApply) applyEvent(event, summary);
        if (open) for (const event of page.events) open.seen.add(event.id);
        for (const id of page.removedIds) {
          summary.removed += events.delete(id);
          summary.removed += events.deleteSeriesStartingIn(id, windowStart, windowEnd);
        }
      });

      if (page.nextLink !== null) {
        if (followed.has(page.nextLink) || pages >= MAX_DELTA_PAGES) return err(unknownError(PAGING_DID_NOT_END_MESSAGE));
        round.url = page.nextLink;
        continue;
      }
      if (superseded()) return ok(zeroSummary());
      write(() => {
        if (open) {
          for (const id of events.idsStartingIn(open.start, open.end)) {
            if (!open.seen.has(id)) summary.purged += events.delete(id) > 0 ? 1 : 0;
          }
        }
        // With occurrences still waiting for their masters the link is not moved on: the next run
        // asks again from the previous one (or starts fresh), and Graph sends those occurrences again.
        if (page.deltaLink !== null && !mastersPending) deltaState.set(page.deltaLink, clock.now(), windowEnd, round.snapshotAt);
      });
      return mastersPending ? err(networkError(MASTERS_PENDING_MESSAGE)) : ok(summary);
    }
  }

  return { sync };
}
