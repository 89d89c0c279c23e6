/*
 * Runs the tagging handlers through a harness that is rebuilt for each test and already holds one
 * meeting, m1. HaloPSA answers are scripted per operation and the calls are recorded, so a test
 * can check both what came back and what was asked. The store and HaloPSA failure tests build a
 * harness of their own, because a throwing dependency has to be handed over when the harness is
 * built. They close it in a finally block, as the shared afterEach only closes the shared one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { err, ok } from '../base/result';
import { buildHarness, type Harness } from './handlers.test-support';
import { MAIN_RAISED_FAILURES } from '../channels/registry';

// The requests whose raised failure may carry a request address to HaloPSA.
const REACHES_HALO = ['haloSearch', 'contracts', 'chargeCodes'];

/**
 * Reassigned before each test, so a change such as rememberRecurring = false or a stored time
 * entry does not carry over to the next one.
 */
let h: Harness;
beforeEach(() => {
  h = buildHarness();
  // The join link and series id give the tagEvent test something that must not come through, and
  // series-1 is also the key the meetingDefaults tests store under.
  h.addMeeting('m1', { seriesMasterId: 'series-1', joinUrl: 'https://join.example.test/secret', isCancelled: false });
});
afterEach(() => h.close());

/**
 * The refusal carries the id as text, so the number 12 is expected back as "Unknown event 12".
 */
const unknown = (id: string) => err({ kind: 'validation', field: 'eventId', message: `Unknown event ${id}` });

describe('tagEvent', () => {
  it('gives the event detail and nothing more: no join link, series id or marks', async () => {
    expect(await h.handlers.tagEvent('m1')).toEqual(
      ok({
        id: 'm1',
        subject: 'Subject m1',
        start: '2026-03-09T09:00:00.000Z',
        end: '2026-03-09T09:30:00.000Z',
        organizer: 'organiser@example.test',
        attendees: ['a@example.test'],
      }),
    );
  });

  it('refuses an unknown or ill-typed meeting id, and a meeting that already has a live entry', async () => {
    expect(await h.handlers.tagEvent('nope')).toEqual(unknown('nope'));
    expect(await h.handlers.tagEvent(12)).toEqual(unknown('12'));
    // The clash is found through graphEventId, the value tagEvent passes to hasHandledEntryFor. A
    // pending_offline entry already counts, although HaloPSA has not confirmed it.
    h.timeEntries.create({
      id: 'e1',
      attemptId: 'attempt-0001',
      eventId: 'm1',
      graphEventId: 'graph-m1',
      customerId: '12',
      customerName: 'C',
      note: 'n',
      durationMinutes: 30,
      startAt: '2026-03-09T09:00:00.000Z',
      isAdhoc: false,
      status: 'pending_offline',
      createdAt: '2026-03-09T09:40:00.000Z',
    });
    expect(await h.handlers.tagEvent('m1')).toEqual(
      err({ kind: 'validation', field: 'eventId', message: 'This meeting already has a time entry.' }),
    );
    // An entry in error no longer holds the meeting, so the same call that was refused above now
    // succeeds.
    h.timeEntries.markError('e1', 'rejected');
    expect(await h.handlers.tagEvent('m1')).toMatchObject({ ok: true });
  });
});

describe('haloSearch, contracts and charge codes', () => {
  const hit = { id: '1', name: 'Hit', kind: 'ticket' as const };

  // Each row gives a label, the scope as sent, the HaloPSA operation it must reach and that
  // operation's exact arguments. The query comes last in each, after the ids from the scope, and
  // the task row's extra member must not show up.
  it.each<[string, unknown, string, unknown[]]>([
    ['customer', 'customer', 'searchCustomers', ['acme']],
    ['project', { kind: 'project', customerId: '12' }, 'searchProjects', ['12', 'acme']],
    ['task', { kind: 'task', customerId: '12', projectId: '34', extra: 'x' }, 'searchProjectTasks', ['12', '34', 'acme']],
    ['ticket', { kind: 'ticket', customerId: '12' }, 'searchTickets', ['12', 'acme']],
  ])('sends a %s scope to its search and returns the answer as it comes', async (_name, scope, op, args) => {
    // The cast only satisfies the type of script; at run time op is whichever operation the row
    // names.
    h.halo.script(op as 'searchCustomers', ok([hit]));
    expect(await h.handlers.haloSearch('acme', scope)).toEqual(ok([hit]));
    expect(h.halo.calls).toEqual([{ op, args }]);
  });

  it('checks the scope before the query, and asks HaloPSA nothing for either', async () => {
    // Query and customer id are both wrong here, so an answer naming customerId proves that the
    // scope is checked first.
    expect(await h.handlers.haloSearch(undefined, { kind: 'ticket', customerId: '12; DROP' })).toEqual(
      err({ kind: 'validation', field: 'customerId', message: 'Customer id is not a HaloPSA id' }),
    );
    expect(await h.handlers.haloSearch(undefined, 'customer')).toEqual(
      err({ kind: 'validation', field: 'query', message: 'Search text is missing' }),
    );
    h.halo.script('searchCustomers', ok([]));
    expect(await h.handlers.haloSearch('', 'customer')).toEqual(ok([]));
    // The one call is the search that passed both checks; the two refusals before it added none.
    expect(h.halo.calls).toHaveLength(1);
  });

  it('passes contracts and charge codes through, refusing ids HaloPSA could not hold', async () => {
    h.halo.script('listContracts', ok([{ id: 5, name: 'C-1' }]));
    h.halo.script('listChargeCodes', ok([{ id: 3, name: 'Remote' }]));
    expect(await h.handlers.contracts('12')).toEqual(ok([{ id: 5, name: 'C-1' }]));
    // Contract -1 is a whole number and goes to HaloPSA unchanged; the check is on the type of
    // number, not on its sign.
    expect(await h.handlers.chargeCodes('12', -1)).toEqual(ok([{ id: 3, name: 'Remote' }]));
    expect(h.halo.calls.map((c) => c.args)).toEqual([['12'], ['12', -1]]);
    expect(await h.handlers.contracts({ id: 12 })).toMatchObject({ error: { field: 'customerId' } });
    // Text is not converted: '5' is refused although it reads as a number.
    expect(await h.handlers.chargeCodes('12', '5')).toMatchObject({ error: { field: 'contractId' } });
    expect(h.halo.calls).toHaveLength(2);
  });
});

describe('meetingDefaults', () => {
  const defaults = {
    customerId: '12',
    customerName: 'Customer',
    target: { kind: 'new' as const, summary: 'Weekly' },
    contractId: -1,
    chargeCodeId: 3,
    hiddenFromUser: true,
  };

  it('gives the series defaults while the preference is on, and null when off, without a series or none stored', async () => {
    // Stored under the series id, not under m1; the handler gets from one to the other through the
    // meeting's seriesMasterId.
    h.seriesDefaults.put('series-1', defaults, '2026-03-01T00:00:00.000Z');
    h.addMeeting('single');
    expect(await h.handlers.meetingDefaults('m1')).toEqual(ok(defaults));
    expect(await h.handlers.meetingDefaults('single')).toEqual(ok(null));
    h.state.rememberRecurring = false;
    expect(await h.handlers.meetingDefaults('m1')).toEqual(ok(null));
    h.state.rememberRecurring = true;
    // The preference is on again by now, so the null that follows can only come from the emptied
    // store.
    h.seriesDefaults.clearAll();
    expect(await h.handlers.meetingDefaults('m1')).toEqual(ok(null));
  });

  // These fail before any lookup, with a message about the id's form. tagEvent differs: it answers
  // an ill-typed id as an unknown event.
  it.each([[''], [null], [7]])('refuses the id %j', async (id) => {
    expect(await h.handlers.meetingDefaults(id)).toEqual(
      err({ kind: 'validation', field: 'eventId', message: 'eventId must be a non-empty string' }),
    );
  });

  it('refuses an unknown meeting', async () => {
    expect(await h.handlers.meetingDefaults('nope')).toEqual(unknown('nope'));
  });
});

describe('a store that fails', () => {
  it('is answered with the request named for every handler group, the submit and the sign-in status aside', () => {
    // Hides the outer h on purpose of scope only: this harness is closed below, the shared one by
    // afterEach.
    const h = buildHarness();
    try {
      const named = Object.keys(h.handlers).filter((name) => !['submitTimeEntry', 'authStatus'].includes(name));
      // Without a floor on the count, the loop below would pass even if it had nothing to go
      // through.
      expect(named.length).toBeGreaterThan(20);
      // The name stands in both pairs so that a mismatch shows which handler it belongs to.
      // Handlers listed in REACHES_HALO must be 'kind', the remaining ones 'named'.
      for (const name of named) expect([name, MAIN_RAISED_FAILURES[name as keyof typeof MAIN_RAISED_FAILURES]]).toEqual([name, REACHES_HALO.includes(name) ? 'kind' : 'named']);
      expect([MAIN_RAISED_FAILURES.submitTimeEntry, MAIN_RAISED_FAILURES.authStatus]).toEqual(['bare', 'bare']);
    } finally {
      h.close();
    }
  });

  it('reaches the window as an unknown error and a content-free log line, not a raised failure', async () => {
    // The callback receives the working dependencies; spreading real.events keeps its other
    // methods and replaces getById alone.
    const broken = buildHarness((real) => ({
      events: { ...real.events, getById: () => { throw new Error('database disk image is malformed'); } },
    }));
    try {
      expect(await broken.handlers.tagEvent('m1')).toEqual(
        err({ kind: 'unknown', message: 'tagEvent failed: database disk image is malformed' }),
      );
      // The window gets the error's message, while the log gets only its class name.
      expect(broken.logLines).toEqual(['tagEvent failed: Error']);
    } finally {
      broken.close();
    }
  });

  it('keeps a raised HaloPSA failure out of the log and the window, beyond its kind', async () => {
    // The thrown message contains the search text, as a failed request address would. Because
    // haloSearch is a 'kind' request, even the window is given just "TypeError".
    const broken = buildHarness((real) => ({
      halo: { ...real.halo, searchCustomers: () => { throw new TypeError('Failed to parse URL ?search=Acme Ltd'); } },
    }));
    try {
      expect(await broken.handlers.haloSearch('Acme Ltd', 'customer')).toEqual(err({ kind: 'unknown', message: 'haloSearch failed: TypeError' }));
      expect(broken.logLines).toEqual(['haloSearch failed: TypeError']);
    } finally {
      broken.close();
    }
  });
});
