// The Graph calendar client against pages and events of any status and any body, sent by the Graph
// stand-in over HTTPS: every call answers a Result of the right shape, and no failure message
// repeats the calendar content Graph sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGraphServer, GRAPH_SANDBOX_TOKEN, type GraphServer } from '../../../sandbox/graph/graph-server';
import { issueServerCredentials, testAuthority } from '../../../sandbox/tls';
import { createContentMarks, fuzzSeed, isResultShape, mutate, randomText, randomValue, seededRandom, type Random } from '../base/fuzz.test-support';
import { httpFetch } from '../base/http';
import { ok } from '../base/result';
import { createGraphClient } from './graph-client';
import type { DeltaPage, ParsedEvent } from './graph-event';

const CASES = 1500;
const KEYS = ['value', '@odata.nextLink', '@odata.deltaLink', 'id', 'subject', 'start', 'end', 'dateTime', 'organizer', 'emailAddress', 'address', 'attendees', '@removed', 'isCancelled', 'onlineMeeting', 'joinUrl'];
const STATUSES = [400, 401, 403, 404, 410, 429, 500, 503];

let graph: GraphServer;
beforeAll(async () => {
  graph = await createGraphServer({ credentials: await issueServerCredentials(testAuthority()) });
});
afterAll(() => graph.close());

function item(random: Random, content: () => string): Record<string, unknown> {
  return {
    id: `AAMk-${random.int(1, 99)}`,
    subject: content(),
    start: { dateTime: '2026-03-09T09:00:00.0000000', timeZone: 'UTC' },
    end: { dateTime: '2026-03-09T09:30:00.0000000', timeZone: 'UTC' },
    organizer: { emailAddress: { address: content() } },
    attendees: [{ emailAddress: { address: content() } }],
    onlineMeeting: { joinUrl: `https://teams.example.test/${content()}` },
  };
}

function randomBody(random: Random, content: () => string, asPage: boolean): string {
  const roll = random.int(0, 4);
  if (roll === 0) return randomText(random);
  if (roll === 1) return JSON.stringify(randomValue(random, { keys: KEYS })) ?? '';
  const valid = asPage
    ? { value: Array.from({ length: random.int(0, 4) }, () => item(random, content)), '@odata.nextLink': `${graph.url}/me/calendarView/delta?skip=1` }
    : item(random, content);
  const text = JSON.stringify(mutate(random, valid, KEYS)) ?? '';
  return roll === 2 ? text.slice(0, random.int(0, text.length)) : text;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const wellTyped = (e: ParsedEvent): boolean =>
  [e.id, e.subject, e.startAt, e.endAt, e.organizer].every(isText) && e.attendees.every(isText);

describe('the Graph client under fuzzed answers', () => {
  it('answers a Result of the right shape for every status and body', async () => {
    const random = seededRandom(fuzzSeed(43));
    const marks = createContentMarks(random);
    const client = createGraphClient({ fetch: httpFetch, getToken: async () => ok(GRAPH_SANDBOX_TOKEN), baseUrl: graph.url, timeoutMs: 2000 });
    const seen = { ok: 0, failed: 0 };
    for (let i = 0; i < CASES; i += 1) {
      const asPage = random.chance(0.7);
      const body = randomBody(random, marks.content, asPage);
      const fault = random.chance(0.8) ? ({ kind: 'body', body } as const) : ({ kind: 'status', status: random.pick(STATUSES), body } as const);
      graph.injectFault(fault, { route: asPage ? 'delta' : 'event' });
      const result = asPage ? await client.getPage(client.buildInitialUrl('2026-03-09T08:00:00.000Z').url) : await client.getEvent('AAMk-1');
      expect(isResultShape(result)).toBe(true);
      if (!result.ok) {
        seen.failed += 1;
        expect(marks.leaks(JSON.stringify(result.error))).toEqual([]);
      } else if (asPage) {
        seen.ok += 1;
        const page = result.value as DeltaPage;
        expect(page.events.every((e) => wellTyped(e) && e.id !== '')).toBe(true);
        expect(page.removedIds.every((id) => isText(id) && id !== '')).toBe(true);
        expect(page.nextLink === null || isText(page.nextLink)).toBe(true);
      } else {
        seen.ok += 1;
        expect(wellTyped(result.value as ParsedEvent)).toBe(true);
      }
      marks.reset();
    }
    expect(seen.ok).toBeGreaterThan(CASES / 10);
    expect(seen.failed).toBeGreaterThan(CASES / 10);
  }, 60_000);
});
