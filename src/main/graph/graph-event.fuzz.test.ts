// Graph's calendar items and delta pages, random and mutated: the mapping never throws, always gives
// records of the right types, and the diagnostic lines never carry what a person wrote.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyValue, content, fuzzRuns, leaks, mutated } from '../base/fuzz.test-support';
import { diagnoseItem, mapEvent, parseDelta, type GraphDiagnostic } from './graph-event';

/**
 * Names handed to the generators, so that random objects and mutations touch members the mapping
 * looks up. Each key that `mapEvent`, `diagnoseItem` and the removal check read is here, beside a
 * few they ignore, such as `timeZone` and `reason`. A member newly read by the mapping belongs in
 * this list too, or it is reached only by chance.
 */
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

/**
 * A well-formed item whose free texts all come from `content`, the source of the marks that
 * `leaks` looks for. The six texts are taken apart by position, so the array length and the names
 * in `map` must change together. Ids run from 1 to 50, so one page can hold the same id twice.
 */
const validItem: fc.Arbitrary<Record<string, unknown>> = fc
  .record({
    id: fc.integer({ min: 1, max: 50 }),
    canceled: fc.boolean(),
    texts: fc.array(content, { minLength: 6, maxLength: 6 }),
    type: fc.constantFrom('singleInstance', 'occurrence', 'seriesMaster'),
    isCancelled: fc.oneof({ weight: 1, arbitrary: fc.constant(true) }, { weight: 9, arbitrary: fc.constant(false) }),
  })
  .map(({ id, canceled, texts: [subject, organizer, organizerName, attendee, attendeeName, link], type, isCancelled }) => ({
    id: `AAMk-${id}`,
    subject: canceled ? `Canceled: ${subject}` : subject,
    start: { dateTime: '2026-03-09T09:00:00.0000000', timeZone: 'UTC' },
    end: { dateTime: '2026-03-09T09:30:00.0000000', timeZone: 'UTC' },
    organizer: { emailAddress: { address: organizer, name: organizerName } },
    attendees: [{ emailAddress: { address: attendee, name: attendeeName }, type: 'required' }],
    type,
    seriesMasterId: 'AAMk-series',
    onlineMeeting: { joinUrl: `https://teams.example.test/${link}` },
    isCancelled,
  }));

/** Now and then any value at all, mostly a valid item with a few changes. */
const someItem = (anyShare: number): fc.Arbitrary<unknown> =>
  fc.oneof(
    { weight: anyShare, arbitrary: anyValue({ keys: ITEM_KEYS }) },
    { weight: 100 - anyShare, arbitrary: validItem.chain((item) => mutated(item, ITEM_KEYS)) },
  );

const isText = (value: unknown): value is string => typeof value === 'string';

describe('the Graph item mapping under fuzzing', () => {
  it('maps every item to a record of the right types, and diagnoses it without its content', () => {
    fc.assert(
      fc.property(someItem(15), (raw) => {
        const event = mapEvent(raw);
        // These five hold a string even when `raw` is no object at all: the subject falls back to
        // `NO_SUBJECT`, the others to empty text.
        expect([event.id, event.subject, event.startAt, event.endAt, event.organizer].every(isText)).toBe(true);
        expect(event.attendees.every((a) => isText(a) && a !== '')).toBe(true);
        // `new URL` raises on text that is no address, so this line checks both that the link
        // parses and that its scheme is https.
        if (event.joinUrl !== undefined) expect(new URL(event.joinUrl).protocol).toBe('https:');
        if (event.isCancelled !== undefined) expect(typeof event.isCancelled).toBe('boolean');

        const diagnostic: GraphDiagnostic = diagnoseItem(raw);
        const line = JSON.stringify(diagnostic);
        // Ids may be anything Graph sends; every other member is a flag, a count or a fixed word.
        const { id: _id, type: _type, seriesMasterId: _series, ...rest } = diagnostic;
        // The three id members are taken out first because a mutation may put a person's text into
        // them, and they are logged as received.
        expect(leaks(JSON.stringify(rest))).toEqual([]);
        // On the full line a mark is accepted only when one of the three id members contains it.
        // With no marks found, `every` holds on the empty list.
        expect(leaks(line).every((mark) => [_id, _type, _series].some((v) => v?.includes(mark)))).toBe(true);
        expect([null, 'Canceled:', 'Cancelled:']).toContain(diagnostic.cancelPrefix);
      }),
      fuzzRuns(41, 5000),
    );
  });

  it('reads every delta page into stored and removed ids and its links', () => {
    // A link: absent, mostly a real address, now and then any value.
    const link = (url: string) =>
      fc.oneof(
        { weight: 10, arbitrary: fc.constant(undefined) },
        { weight: 8, arbitrary: fc.constant(url) },
        { weight: 2, arbitrary: anyValue() },
      );
    // Position n of `refused` decides about diagnostic n: with `[5, 0]` the second write raises
    // and the first does not. Positions past the end of the array read as undefined and never
    // raise.
    const page = fc.record({
      items: fc.array(someItem(20), { maxLength: 8 }),
      next: link('https://graph.example.test/next'),
      delta: link('https://graph.example.test/delta'),
      // The debug log refuses about one diagnostic in twenty.
      refused: fc.array(fc.integer({ min: 0, max: 19 }), { maxLength: 8 }),
    });
    fc.assert(
      fc.property(page, ({ items, next, delta, refused }) => {
        const body: Record<string, unknown> & { value: unknown[] } = { value: items };
        // An undefined link leaves the key out of the body altogether, as on a page that carries
        // no such link.
        if (next !== undefined) body['@odata.nextLink'] = next;
        if (delta !== undefined) body['@odata.deltaLink'] = delta;
        const diagnostics: GraphDiagnostic[] = [];
        const parsed = parseDelta(body, (d) => {
          // Recorded before the possible throw, so a refused diagnostic still counts towards the
          // total compared below.
          diagnostics.push(d);
          if (refused[diagnostics.length - 1] === 0) throw new Error('debug log full');
        });
        expect(diagnostics).toHaveLength(items.length);
        expect(parsed.events.every((e) => e.id !== '')).toBe(true);
        expect(parsed.removedIds.every((id) => isText(id) && id !== '')).toBe(true);
        // At most, not equal: an item without a non-empty text id gets a diagnostic but lands in
        // neither list. No item may land in both.
        expect(parsed.events.length + parsed.removedIds.length).toBeLessThanOrEqual(items.length);
        expect(parsed.nextLink === null || isText(parsed.nextLink)).toBe(true);
        expect(parsed.deltaLink === null || isText(parsed.deltaLink)).toBe(true);
      }),
      fuzzRuns(42, 1500),
    );
  });
});
