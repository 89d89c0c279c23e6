/*
 * Pins the exact results of the event mapping on small hand-written items. The cases climb from
 * one date-time text, through a single item, to a whole delta page and the diagnostic line of an
 * item. Malformed input must come out as empty text, a default or an absent key, not as an
 * exception. The mapping cases share only the constant `full`, which they copy with a member or
 * two changed, so no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { diagnoseItem, mapEvent, NO_SUBJECT, parseDelta, toUtcIso, type GraphDiagnostic } from './graph-event';

describe('toUtcIso', () => {
  // Each row gives a name, the input and the expected text. In the third, the fraction .1234567 is
  // cut to .123 and `-0230` counts as a zone, so 09:30 plus 2:30 gives 12:00:00.123Z. The last two
  // show the fallback: text that does not parse comes back with a Z added only if it had no zone.
  it.each([
    ['seven fractional digits, no zone', '2025-03-04T09:30:00.0000000', '2025-03-04T09:30:00.000Z'],
    ['an offset is kept and applied', '2025-03-04T09:30:00+01:00', '2025-03-04T08:30:00.000Z'],
    ['an offset without a colon', '2025-03-04T09:30:00.1234567-0230', '2025-03-04T12:00:00.123Z'],
    ['a lower-case z', '2025-03-04T09:30:00z', '2025-03-04T09:30:00.000Z'],
    ['no fraction at all', '2025-03-04T09:30:00', '2025-03-04T09:30:00.000Z'],
    ['empty text', '', ''],
    ['text that does not parse gets its Z', 'tomorrow-ish', 'tomorrow-ishZ'],
    ['unparsable text that has a zone stays as it is', 'soon+01:00', 'soon+01:00'],
  ])('%s', (_name, input, expected) => {
    expect(toUtcIso(input)).toBe(expected);
  });
});

describe('mapEvent', () => {
  // A complete item that the cases below patch. Three of its five attendee entries have no usable
  // address, so only a@ and b@ may come through, in their order.
  const full = {
    id: 'AAMk=1',
    subject: 'Quarterly review',
    type: 'occurrence',
    seriesMasterId: 'master-1',
    start: { dateTime: '2025-03-04T09:30:00.0000000', timeZone: 'UTC' },
    end: { dateTime: '2025-03-04T10:00:00.0000000', timeZone: 'UTC' },
    organizer: { emailAddress: { address: 'boss@example.test' } },
    attendees: [
      { emailAddress: { address: 'a@example.test' } },
      { emailAddress: {} },
      { emailAddress: { address: '' } },
      'not an attendee',
      { emailAddress: { address: 'b@example.test' } },
    ],
    onlineMeeting: { joinUrl: 'https://meet.example.test/j/1' },
    isCancelled: false,
  };

  it('maps every member it knows', () => {
    expect(mapEvent(full)).toEqual({
      id: 'AAMk=1',
      subject: 'Quarterly review',
      startAt: '2025-03-04T09:30:00.000Z',
      endAt: '2025-03-04T10:00:00.000Z',
      organizer: 'boss@example.test',
      attendees: ['a@example.test', 'b@example.test'],
      type: 'occurrence',
      seriesMasterId: 'master-1',
      joinUrl: 'https://meet.example.test/j/1',
      isCancelled: false,
    });
  });

  // Each patch replaces a whole top-level member of `full`. An empty subject stays empty while a
  // missing, null or numeric one becomes `NO_SUBJECT`, because the default applies only where
  // there is no string.
  it.each([
    ['a null subject', { subject: null }, { subject: NO_SUBJECT }],
    ['a missing subject', { subject: undefined }, { subject: NO_SUBJECT }],
    ['an empty subject', { subject: '' }, { subject: '' }],
    ['a numeric subject', { subject: 7 }, { subject: NO_SUBJECT }],
    ['no organizer', { organizer: null }, { organizer: '' }],
    ['attendees that are not a list', { attendees: { 0: 'x' } }, { attendees: [] }],
    ['a start without dateTime', { start: { timeZone: 'UTC' } }, { startAt: '' }],
    ['an end that is a list', { end: ['2025'] }, { endAt: '' }],
  ])('%s', (_name, patch, expected) => {
    expect(mapEvent({ ...full, ...patch })).toMatchObject(expected);
  });

  // `onlineMeetingUrl` is consulted only when `joinUrl` is undefined or null. The https check
  // comes after that choice, so a rejected `joinUrl` does not fall through to the second address,
  // as the last row shows.
  it.each([
    ['an http join link is dropped', { onlineMeeting: { joinUrl: 'http://meet.example.test/j' } }, undefined],
    ['a join link that is no URL is dropped', { onlineMeeting: { joinUrl: 'not a url' } }, undefined],
    ['a javascript link is dropped', { onlineMeeting: null, onlineMeetingUrl: 'javascript:alert(1)' }, undefined],
    ['onlineMeetingUrl stands in when onlineMeeting has none', { onlineMeeting: {}, onlineMeetingUrl: 'https://x.test/m' }, 'https://x.test/m'],
    ['onlineMeetingUrl is not used when joinUrl is there but unusable', { onlineMeeting: { joinUrl: 'http://a.test' }, onlineMeetingUrl: 'https://x.test/m' }, undefined],
  ])('%s', (_name, patch, expected) => {
    const parsed = mapEvent({ ...full, ...patch });
    expect(parsed.joinUrl).toBe(expected);
    // `toBe(undefined)` would also pass for a key that holds undefined; this line requires the key
    // itself to be missing.
    expect('joinUrl' in parsed).toBe(expected !== undefined);
  });

  it('leaves out the optional members that are absent or of the wrong type', () => {
    const parsed = mapEvent({ id: 'x', type: 5, seriesMasterId: null, isCancelled: 'yes' });
    // `Object.keys` lists keys that hold undefined as well, so the four optional members must
    // never have been assigned. Sorting makes the check independent of assignment order.
    expect(Object.keys(parsed).sort()).toEqual(['attendees', 'endAt', 'id', 'organizer', 'startAt', 'subject']);
  });

  it.each([null, 'text', 42, [1, 2]])('never throws on %j', (raw) => {
    expect(mapEvent(raw)).toMatchObject({ id: '', subject: NO_SUBJECT, attendees: [] });
  });
});

describe('parseDelta', () => {
  it('splits removed ids from events, keeps page order and takes both links', () => {
    const page = parseDelta({
      value: [
        { id: 'a', subject: 'One' },
        { id: 'b', '@removed': { reason: 'deleted' }, subject: 'Still here' },
        { id: 'c', subject: 'Two' },
        { id: 'd', '@removed': {} },
      ],
      '@odata.nextLink': 'https://g.test/next',
    });
    expect(page.events.map((event) => event.id)).toEqual(['a', 'c']);
    expect(page.removedIds).toEqual(['b', 'd']);
    expect(page).toMatchObject({ nextLink: 'https://g.test/next', deltaLink: null });
  });

  it('passes over items that have no id to store, after their diagnostic', () => {
    const lines: GraphDiagnostic[] = [];
    // Four of the five items lack a non-empty text id, and the numeric delta link is read as null
    // rather than turned into text.
    const page = parseDelta({ value: [null, { subject: 'no id' }, { id: '' }, { id: 7 }, { id: 'ok' }], '@odata.deltaLink': 5 }, (d) => lines.push(d));
    expect(page).toEqual({ events: [expect.objectContaining({ id: 'ok' })], removedIds: [], nextLink: null, deltaLink: null });
    // Five lines for one stored event: the diagnostic is written before the id is looked at, and
    // `diagnoseItem` treats null as an empty item.
    expect(lines).toHaveLength(5);
  });

  it('keeps the page when the diagnostic writer raises', () => {
    const page = parseDelta({ value: [{ id: 'a' }] }, () => {
      throw new Error('disk full');
    });
    expect(page.events).toHaveLength(1);
  });
});

describe('diagnoseItem', () => {
  // The subject starts with blanks and capitals on purpose. The prefix is matched after trimming
  // and lower-casing, and is reported in its fixed spelling, not as it was written.
  it('reports shapes in a fixed key order and no content', () => {
    const item = {
      id: 'e1',
      type: 'occurrence',
      seriesMasterId: 'm1',
      subject: '  CANCELED: Secret plan',
      organizer: { emailAddress: { address: 'boss@example.test' } },
      start: { dateTime: '2025-03-04T09:30:00' },
      attendees: [{}, {}],
      onlineMeeting: { joinUrl: 'https://meet.example.test/j/secret' },
      isCancelled: true,
    };
    const diagnostic = diagnoseItem(item);
    // Comparing the key list as an array makes the order count, which `toMatchObject` below does
    // not check.
    expect(Object.keys(diagnostic)).toEqual([
      'id', 'type', 'seriesMasterId', 'removed', 'hasSubject', 'hasOrganizer', 'hasStart', 'hasEnd',
      'attendeeCount', 'hasJoinUrl', 'isCancelled', 'cancelPrefix',
    ]);
    // `attendeeCount` is the raw length, so two entries without an address count as 2, where
    // `mapEvent` would return no attendees.
    expect(diagnostic).toMatchObject({ removed: false, hasSubject: true, hasOrganizer: true, hasStart: true, hasEnd: false, attendeeCount: 2, hasJoinUrl: true, isCancelled: true, cancelPrefix: 'Canceled:' });
    const text = JSON.stringify(diagnostic);
    for (const secret of ['Secret', 'boss@', 'meet.example']) expect(text).not.toContain(secret);
  });

  // The colon is part of the prefix: a subject that is only `cancelled:` matches, while `Canceled
  // x` does not.
  it.each([
    ['Cancelled: x', 'Cancelled:'],
    ['cancelled:', 'Cancelled:'],
    ['Canceled x', null],
    [null, null],
  ])('the cancel prefix of %j is %j', (subject, prefix) => {
    expect(diagnoseItem({ id: 'x', subject }).cancelPrefix).toBe(prefix);
  });

  // Unknown ids are left out, but `isCancelled` and `cancelPrefix` stay in the line as null.
  it('leaves out absent ids and marks removals', () => {
    expect(diagnoseItem({ '@removed': { reason: 'deleted' } })).toEqual({
      removed: true, hasSubject: false, hasOrganizer: false, hasStart: false, hasEnd: false,
      attendeeCount: 0, hasJoinUrl: false, isCancelled: null, cancelPrefix: null,
    });
  });
});
