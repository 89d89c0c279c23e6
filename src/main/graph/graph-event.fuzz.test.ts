// Graph's calendar items and delta pages, random and mutated: the mapping never throws, always gives
// records of the right types, and the diagnostic lines never carry what a person wrote.
import { describe, expect, it } from 'vitest';
import { createContentMarks, fuzzSeed, mutate, randomValue, seededRandom, type Random } from '../base/fuzz.test-support';
import { diagnoseItem, mapEvent, parseDelta, type GraphDiagnostic } from './graph-event';

const ITEM_KEYS = [
  'id',
  'subject',
  'start',
  'end',
  'dateTime',
  'timeZone',
  'organizer',
  'emailAddress',
  'address',
  'name',
  'attendees',
  'type',
  'seriesMasterId',
  'onlineMeeting',
  'joinUrl',
  'onlineMeetingUrl',
  'isCancelled',
  '@removed',
  'reason',
];

function validItem(random: Random, content: () => string): Record<string, unknown> {
  return {
    id: `AAMk-${random.int(1, 50)}`,
    subject: random.chance(0.2) ? `Canceled: ${content()}` : content(),
    start: { dateTime: '2026-03-09T09:00:00.0000000', timeZone: 'UTC' },
    end: { dateTime: '2026-03-09T09:30:00.0000000', timeZone: 'UTC' },
    organizer: { emailAddress: { address: content(), name: content() } },
    attendees: [{ emailAddress: { address: content(), name: content() }, type: 'required' }],
    type: random.pick(['singleInstance', 'occurrence', 'seriesMaster']),
    seriesMasterId: 'AAMk-series',
    onlineMeeting: { joinUrl: `https://teams.example.test/${content()}` },
    isCancelled: random.chance(0.1),
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';

describe('the Graph item mapping under fuzzing', () => {
  it('maps every item to a record of the right types, and diagnoses it without its content', () => {
    const random = seededRandom(fuzzSeed(41));
    const marks = createContentMarks(random);
    for (let i = 0; i < 5000; i += 1) {
      const raw = random.chance(0.15) ? randomValue(random, { keys: ITEM_KEYS }) : mutate(random, validItem(random, marks.content), ITEM_KEYS);
      const event = mapEvent(raw);
      expect([event.id, event.subject, event.startAt, event.endAt, event.organizer].every(isText)).toBe(true);
      expect(event.attendees.every((a) => isText(a) && a !== '')).toBe(true);
      if (event.joinUrl !== undefined) expect(new URL(event.joinUrl).protocol).toBe('https:');
      if (event.isCancelled !== undefined) expect(typeof event.isCancelled).toBe('boolean');

      const diagnostic: GraphDiagnostic = diagnoseItem(raw);
      const line = JSON.stringify(diagnostic);
      // Ids may be anything Graph sends; every other member is a flag, a count or a fixed word.
      const { id: _id, type: _type, seriesMasterId: _series, ...rest } = diagnostic;
      expect(marks.leaks(JSON.stringify(rest))).toEqual([]);
      expect(marks.leaks(line).every((mark) => [_id, _type, _series].some((v) => v?.includes(mark)))).toBe(true);
      expect([null, 'Canceled:', 'Cancelled:']).toContain(diagnostic.cancelPrefix);
      marks.reset();
    }
  });

  it('reads every delta page into stored and removed ids and its links', () => {
    const random = seededRandom(fuzzSeed(42));
    const marks = createContentMarks(random);
    for (let i = 0; i < 1500; i += 1) {
      const items = Array.from({ length: random.int(0, 8) }, () =>
        random.chance(0.2) ? randomValue(random, { keys: ITEM_KEYS }) : mutate(random, validItem(random, marks.content), ITEM_KEYS),
      );
      const body: Record<string, unknown> & { value: unknown[] } = { value: items };
      if (random.chance(0.5)) body['@odata.nextLink'] = random.chance(0.8) ? 'https://graph.example.test/next' : randomValue(random);
      if (random.chance(0.5)) body['@odata.deltaLink'] = random.chance(0.8) ? 'https://graph.example.test/delta' : randomValue(random);
      const diagnostics: GraphDiagnostic[] = [];
      const page = parseDelta(body, (d) => {
        diagnostics.push(d);
        if (random.chance(0.05)) throw new Error('debug log full');
      });
      expect(diagnostics).toHaveLength(items.length);
      expect(page.events.every((e) => e.id !== '')).toBe(true);
      expect(page.removedIds.every((id) => isText(id) && id !== '')).toBe(true);
      expect(page.events.length + page.removedIds.length).toBeLessThanOrEqual(items.length);
      expect(page.nextLink === null || isText(page.nextLink)).toBe(true);
      expect(page.deltaLink === null || isText(page.deltaLink)).toBe(true);
      marks.reset();
    }
  });
});
