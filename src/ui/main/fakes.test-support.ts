// Fake bridge groups for the screens' tests: every operation is a spy with a harmless answer, and the
// two pushes can be fired by the test.
import { vi } from 'vitest';
import type { ControlApi, FormApi, QueueApi, WeekApi } from '../shared/groups';
import type { SignInPage } from '../../bridge/records';
import type { AppError, EventDetail, Result, SearchHit, WeekDay, WeekFigures, WeekSummary } from '../shared/types';

export const okOf = <T>(value: T): Result<T> => ({ ok: true, value });
/**
 * Result<never> lets one failure stand in for an operation whatever value it would return, as
 * getConfig's default does below. Tests that only need some failure can leave the kind at
 * 'unknown'.
 */
export const errOf = (message: string, kind: AppError['kind'] = 'unknown'): Result<never> =>
  ({ ok: false, error: { kind, message } as AppError });

export { deferred } from '../../bridge/deferred.test-support';

/**
 * Only the id is needed: meeting('a') is "Meeting a", half an hour long, from 09:00 to 09:30 UTC.
 * The times are fixed instants, so the local time a screen shows for them depends on the machine's
 * time zone.
 */
export function meeting(id: string, subject = `Meeting ${id}`, start = '2026-03-04T09:00:00.000Z', end = '2026-03-04T09:30:00.000Z'): EventDetail {
  return { id, subject, start, end, organizer: '', attendees: [] };
}

/** A hit that carries its name, as most do. */
export type NamedHit = SearchHit & { name: string };
export const customerHit = (id: string, name: string): NamedHit => ({ id, name, kind: 'customer' });
export const ticketHit = (id: string, name: string): NamedHit => ({ id, name, kind: 'ticket' });

/**
 * Each call builds its own spies and listener sets, so call counts and subscriptions do not carry
 * over from one test to the next.
 */
export function fakeQueueApi() {
  // A Set keeps a callback once however often it subscribes, and a single unsubscribe then removes
  // it.
  const eventFired = new Set<(id: string) => void>();
  const digestFired = new Set<(ids: string[]) => void>();
  const api = {
    tagEvent: vi.fn<QueueApi['tagEvent']>(async (id) => okOf(meeting(id))),
    onEventFired: vi.fn<QueueApi['onEventFired']>((cb) => {
      eventFired.add(cb);
      return () => eventFired.delete(cb);
    }),
    onDigestFired: vi.fn<QueueApi['onDigestFired']>((cb) => {
      digestFired.add(cb);
      return () => digestFired.delete(cb);
    }),
  };
  return {
    api,
    // Callbacks run synchronously in the order they subscribed, before fireEvent returns. One that
    // throws stops the rest and the error reaches the test.
    fireEvent: (id: string) => eventFired.forEach((cb) => cb(id)),
    fireDigest: (ids: string[]) => digestFired.forEach((cb) => cb(ids)),
    // Both pushes are added together, so 0 after an unmount shows that neither subscription was
    // left behind.
    listeners: () => eventFired.size + digestFired.size,
  };
}

/** Listeners of one push, which a test fires by hand. */
export function pushOf<P>() {
  // Created per call, so two pushes made with pushOf never reach each other's listeners.
  const listeners = new Set<(payload: P) => void>();
  return {
    subscribe: (callback: (payload: P) => void) => {
      listeners.add(callback);
      // Set.delete returns a boolean; void drops it, so the unsubscriber returns nothing, as an
      // effect cleanup should.
      return () => void listeners.delete(callback);
    },
    fire: (payload: P) => listeners.forEach((callback) => callback(payload)),
    count: () => listeners.size,
  };
}

export function fakeControlApi(overrides: Partial<ControlApi> = {}) {
  // The subscribe functions of these two pushes sit inside the spies below. A test can therefore
  // check that the screen subscribed and also fire the push through the pushes property of the
  // result.
  const meetingsChanged = pushOf<null>();
  const signInPage = pushOf<SignInPage>();
  const api = {
    authStatus: vi.fn<ControlApi['authStatus']>(async () => ({ graph: true, graphAccount: 'me@example.com', halo: true })),
    signInGraph: vi.fn<ControlApi['signInGraph']>(async () => okOf(undefined)),
    signInHalo: vi.fn<ControlApi['signInHalo']>(async () => okOf(undefined)),
    confirmHaloSignIn: vi.fn<ControlApi['confirmHaloSignIn']>(async () => okOf(undefined)),
    syncNow: vi.fn<ControlApi['syncNow']>(async () => okOf({ added: 2, updated: 1, removed: 0, purged: 0 })),
    tagLatest: vi.fn<ControlApi['tagLatest']>(async () => okOf(null)),
    untaggedMeetings: vi.fn<ControlApi['untaggedMeetings']>(async () => okOf([])),
    pendingEntries: vi.fn<ControlApi['pendingEntries']>(async () => okOf([])),
    resolvePendingEntry: vi.fn<ControlApi['resolvePendingEntry']>(async () => okOf(undefined)),
    recentlySkipped: vi.fn<ControlApi['recentlySkipped']>(async () => okOf([])),
    unskipEvent: vi.fn<ControlApi['unskipEvent']>(async (id) => okOf(meeting(id))),
    getConfig: vi.fn<ControlApi['getConfig']>(async () => errOf('not in these tests')),
    saveConfig: vi.fn<ControlApi['saveConfig']>(async () => okOf(undefined)),
    setAlwaysOnTop: vi.fn<ControlApi['setAlwaysOnTop']>(async () => okOf(undefined)),
    setToastPrefs: vi.fn<ControlApi['setToastPrefs']>(async () => okOf(undefined)),
    setRememberRecurring: vi.fn<ControlApi['setRememberRecurring']>(async () => okOf(undefined)),
    appVersion: vi.fn<ControlApi['appVersion']>(async () => '1.2.3'),
    storeNotice: vi.fn<ControlApi['storeNotice']>(async () => null),
    otherMachines: vi.fn<ControlApi['otherMachines']>(async () => []),
    chooseSyncFolder: vi.fn<ControlApi['chooseSyncFolder']>(async () => okOf(null)),
    exportMetrics: vi.fn<ControlApi['exportMetrics']>(async () => okOf(null)),
    meetingsStored: vi.fn<ControlApi['meetingsStored']>(async () => okOf(false)),
    onMeetingsChanged: vi.fn<ControlApi['onMeetingsChanged']>(meetingsChanged.subscribe),
    onSignInPage: vi.fn<ControlApi['onSignInPage']>(signInPage.subscribe),
    hasFolderPicker: vi.fn<ControlApi['hasFolderPicker']>(async () => true),
    canKeepOnTop: vi.fn<ControlApi['canKeepOnTop']>(async () => true),
  };
  // Object.assign changes api itself and returns it, with overrides applied last. An override
  // replaces the whole spy: a plain function has no call record, and a replaced onMeetingsChanged
  // no longer feeds pushes.meetingsChanged. A key passed as undefined also overwrites its default.
  return Object.assign(api, { pushes: { meetingsChanged, signInPage } }, overrides);
}

export function fakeFormApi(overrides: Partial<FormApi> = {}) {
  const api = {
    search: vi.fn<FormApi['search']>(async () => okOf([])),
    contracts: vi.fn<FormApi['contracts']>(async () => okOf([])),
    chargeCodes: vi.fn<FormApi['chargeCodes']>(async () => okOf([{ id: 3, name: 'Remote support' }])),
    submit: vi.fn<FormApi['submit']>(async () => okOf({ haloEntryId: '900', ticketId: '77' })),
    skip: vi.fn<FormApi['skip']>(async () => okOf(undefined)),
    meetingDefaults: vi.fn<FormApi['meetingDefaults']>(async () => okOf(null)),
  };
  // Overrides win here too, and only for this one fake, since api was built in this call.
  return Object.assign(api, overrides);
}

/**
 * One object serves as both figures and previous in every summary that does not patch them, so a
 * test must pass its own figures instead of changing these in place.
 */
const noFigures: WeekFigures = { loggedMinutes: 0, coveragePct: 0, inMomentPct: 0, tagged: 0, totalMeetings: 0, inMoment: 0 };

/** A week summary starting at the given local Monday midnight: seven empty days unless patched; every slipped meeting listed unless a count says more. */
export function weekSummary(weekStart: string, patch: Partial<Omit<WeekSummary, 'days'>> & { days?: Partial<WeekDay>[] } = {}): WeekSummary {
  const start = new Date(weekStart);
  // Counts in local calendar days, and the Date constructor carries overflow into the next month:
  // from 30 March, i = 3 asks for day 33 and gives 2 April. Adding 24 hours at a time would miss
  // midnight in a week when the clocks change.
  const at = (i: number) => new Date(start.getFullYear(), start.getMonth(), start.getDate() + i).toISOString();
  // The days are taken out so that a short patch does not replace the full week when rest is
  // spread. They are merged by index: [{}, { skipped: 2 }] changes only the second day, missing
  // entries add nothing, and entries past the seventh are ignored.
  const { days = [], ...rest } = patch;
  return {
    weekStart,
    weekEnd: at(7),
    figures: noFigures,
    previous: noFigures,
    customers: [],
    slipped: [],
    ...rest,
    slippedCount: rest.slippedCount ?? rest.slipped?.length ?? 0,
    days: Array.from({ length: 7 }, (_, i) => ({
      start: at(i),
      meetingMinutes: 0,
      quickTimeMinutes: 0,
      unconfirmedMinutes: 0,
      untaggedMinutes: 0,
      skipped: 0,
      ...days[i],
    })),
  };
}

/**
 * The default summary starts at whatever week the screen asked for, so moving between weeks gives
 * matching dates without further setup.
 */
export function fakeWeekApi(overrides: Partial<WeekApi> = {}) {
  const api = {
    weekSummary: vi.fn<WeekApi['weekSummary']>(async (start) => okOf(weekSummary(start))),
    tagEvent: vi.fn<WeekApi['tagEvent']>(async (id) => okOf(meeting(id))),
    skipEvent: vi.fn<WeekApi['skipEvent']>(async () => okOf(undefined)),
  };
  return Object.assign(api, overrides);
}
