// The Graph calendar client against pages and events of any status and any body, sent by the Graph
// stand-in over HTTPS: every call answers a Result of the right shape, and no failure message
// repeats the calendar content Graph sent.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGraphServer, GRAPH_SANDBOX_TOKEN, type GraphServer } from '../../../sandbox/graph/graph-server';
import { issueServerCredentials, testAuthority } from '../../../sandbox/tls';
import { anyBody, content, fuzzRuns, isResultShape, leaks } from '../base/fuzz.test-support';
import { httpFetch } from '../base/http';
import { ok } from '../base/result';
import { createGraphClient } from './graph-client';
import type { DeltaPage, ParsedEvent } from './graph-event';

/**
 * Sets both the number of runs and the floor checked at the end: more than 150 of the 1500 must
 * succeed and more than 150 must fail.
 */
const CASES = 1500;
const KEYS = ['value', '@odata.nextLink', '@odata.deltaLink', 'id', 'subject', 'start', 'end', 'dateTime', 'organizer', 'emailAddress', 'address', 'attendees', '@removed', 'isCancelled', 'onlineMeeting', 'joinUrl'];
const STATUSES = [400, 401, 403, 404, 410, 429, 500, 503];

let graph: GraphServer;
beforeAll(async () => {
  graph = await createGraphServer({ credentials: await issueServerCredentials(testAuthority()) });
});
afterAll(() => graph.close());

/**
 * Each item draws exactly four pieces of generated content, one each for the subject, organizer,
 * attendee and join link, and these are what an error message must not repeat. Ids run from AAMk-1
 * to AAMk-99, so one page can hold the same id twice.
 */
const item: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(fc.integer({ min: 1, max: 99 }), fc.array(content, { minLength: 4, maxLength: 4 }))
  .map(([id, [subject, organizer, attendee, link]]) => ({
    id: `AAMk-${id}`,
    subject,
    start: { dateTime: '2026-03-09T09:00:00.0000000', timeZone: 'UTC' },
    end: { dateTime: '2026-03-09T09:30:00.0000000', timeZone: 'UTC' },
    organizer: { emailAddress: { address: organizer } },
    attendees: [{ emailAddress: { address: attendee } }],
    onlineMeeting: { joinUrl: `https://teams.example.test/${link}` },
  }));

/**
 * The next link is put together while a page is being generated, when `beforeAll` has already set
 * `graph`. The test only checks its type and never follows it.
 */
const page = (): fc.Arbitrary<unknown> =>
  fc.array(item, { maxLength: 4 }).map((value) => ({ value, '@odata.nextLink': `${graph.url}/me/calendarView/delta?skip=1` }));

/** An answer for a page (mostly) or for one event, with a body of any kind and now and then an error status. */
const answer = (): fc.Arbitrary<{ asPage: boolean; body: string; status: number | undefined }> =>
  fc.oneof({ weight: 7, arbitrary: fc.constant(true) }, { weight: 3, arbitrary: fc.constant(false) }).chain((asPage) =>
    fc.record({
      asPage: fc.constant(asPage),
      body: anyBody(asPage ? page() : item, KEYS, 2),
      status: fc.oneof({ weight: 8, arbitrary: fc.constant(undefined) }, { weight: 2, arbitrary: fc.constantFrom(...STATUSES) }),
    }),
  );

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Empty strings pass here, which is why the page branch below checks separately that ids are not
 * empty.
 */
const wellTyped = (e: ParsedEvent): boolean =>
  [e.id, e.subject, e.startAt, e.endAt, e.organizer].every(isText) && e.attendees.every(isText);

describe('the Graph client under fuzzed answers', () => {
  it('answers a Result of the right shape for every status and body', async () => {
    const client = createGraphClient({ fetch: httpFetch, getToken: async () => ok(GRAPH_SANDBOX_TOKEN), baseUrl: graph.url, timeoutMs: 2000 });
    const seen = { ok: 0, failed: 0 };
    await fc.assert(
      fc.asyncProperty(answer(), async ({ asPage, body, status }) => {
        // No status means the generated body goes out as a body fault; otherwise the error status
        // carries that body, so failure messages are tested against content as well.
        const fault = status === undefined ? ({ kind: 'body', body } as const) : ({ kind: 'status', status, body } as const);
        // The fault has to be in place before the call and on the route that call uses: `delta`
        // for `getPage`, `event` for `getEvent`.
        graph.injectFault(fault, { route: asPage ? 'delta' : 'event' });
        const result = asPage ? await client.getPage(client.buildInitialUrl('2026-03-09T08:00:00.000Z').url) : await client.getEvent('AAMk-1');
        expect(isResultShape(result)).toBe(true);
        if (!result.ok) {
          seen.failed += 1;
          // The whole error is serialised, so content in any of its fields counts as a leak, not
          // only in the message.
          expect(leaks(JSON.stringify(result.error))).toEqual([]);
        } else if (asPage) {
          seen.ok += 1;
          const delta = result.value as DeltaPage;
          expect(delta.events.every((e) => wellTyped(e) && e.id !== '')).toBe(true);
          expect(delta.removedIds.every((id) => isText(id) && id !== '')).toBe(true);
          expect(delta.nextLink === null || isText(delta.nextLink)).toBe(true);
        } else {
          seen.ok += 1;
          expect(wellTyped(result.value as ParsedEvent)).toBe(true);
        }
      }),
      fuzzRuns(43, CASES),
    );
    // Without these floors the property could pass with one branch hardly run. An error status has
    // weight 2 in 10, so about 300 of 1500 runs carry one, well above the 150 required.
    expect(seen.ok).toBeGreaterThan(CASES / 10);
    expect(seen.failed).toBeGreaterThan(CASES / 10);
  }, 60_000);
});
