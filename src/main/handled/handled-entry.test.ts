/*
 * Fixes the handled log's line format and rules by example: a line gives a whole entry or nothing,
 * entries fold into one state per meeting, and old ones are dropped against a given instant. The
 * functions are pure, so entries and instants are passed in as literals and neither a file nor the
 * clock is touched. In the folding cases the array order stands for the order of reading, which
 * settles equal instants.
 */
import { describe, expect, it } from 'vitest';
import {
  FILE_RE,
  compactEntries,
  foldHandledLog,
  parseHandledLine,
  serializeHandledEntry,
  type HandledEntry,
  type HandledState,
} from './handled-entry';

const entry = (graphEventId: string, state: HandledState, at: string, machineId = 'm1'): HandledEntry => ({
  graphEventId,
  state,
  at,
  machineId,
});

describe('parseHandledLine', () => {
  it.each([
    ['state not a state word', '{"graphEventId":"g","state":"done","at":"2026-01-01T00:00:00.000Z","machineId":"m"}'],
    ['empty graph id', '{"graphEventId":"","state":"tagged","at":"2026-01-01T00:00:00.000Z","machineId":"m"}'],
    ['missing machine id', '{"graphEventId":"g","state":"tagged","at":"2026-01-01T00:00:00.000Z"}'],
    ['number as instant', '{"graphEventId":"g","state":"tagged","at":17,"machineId":"m"}'],
    ['empty instant', '{"graphEventId":"g","state":"tagged","at":"","machineId":"m"}'],
    ['JSON array', '["g","tagged","2026-01-01T00:00:00.000Z","m"]'],
    ['JSON null', 'null'],
    ['broken JSON', '{"graphEventId":"g","state":"tag'],
    ['blank', '   '],
  ])('ignores a line with %s', (_name, line) => {
    expect(parseHandledLine(line)).toBeUndefined();
  });

  it('accepts any key order, an empty machine id and a trailing carriage return, dropping extra keys', () => {
    // The carriage return stands outside the JSON and is trimmed before parsing, so files with
    // Windows line ends read the same.
    const line = '{"machineId":"","at":"2026-01-01T00:00:00.000Z","extra":{"x":1},"state":"skipped","graphEventId":"g1"}\r';
    expect(parseHandledLine(line)).toEqual(entry('g1', 'skipped', '2026-01-01T00:00:00.000Z', ''));
  });

  it('round-trips through the serialised form, keys in the fixed order without white space', () => {
    // The id holds a real line feed and quotes. Both must come out escaped, since a raw line feed
    // would split the entry over two lines of the log.
    const e = entry('AAMk="x"\n', 'tagged', '2026-01-01T00:00:00.000Z', 'pc-1');
    const line = serializeHandledEntry(e);
    expect(line).toBe('{"graphEventId":"AAMk=\\"x\\"\\n","state":"tagged","at":"2026-01-01T00:00:00.000Z","machineId":"pc-1"}');
    expect(parseHandledLine(line)).toEqual(e);
  });
});

describe('foldHandledLog', () => {
  const T1 = '2026-03-01T10:00:00.000Z';
  const T2 = '2026-03-01T11:00:00.000Z';

  // The last column is the winning entry's own instant. In the fourth row the tagged entry at T1
  // replaces the active one at T2, so the folded instant moves back an hour: tagged wins whatever
  // its time.
  it.each<[string, HandledEntry[], HandledState, string]>([
    ['tagged then a later active stays tagged', [entry('g', 'tagged', T1), entry('g', 'active', T2)], 'tagged', T1],
    ['skipped then an earlier active stays skipped', [entry('g', 'skipped', T2), entry('g', 'active', T1)], 'skipped', T2],
    ['skipped then active at the same instant is active', [entry('g', 'skipped', T1), entry('g', 'active', T1)], 'active', T1],
    ['active then an earlier tagged read later is tagged', [entry('g', 'active', T2), entry('g', 'tagged', T1)], 'tagged', T1],
    ['skipped then a later active is active', [entry('g', 'skipped', T1), entry('g', 'active', T2)], 'active', T2],
  ])('%s', (_name, entries, state, at) => {
    expect(foldHandledLog(entries).get('g')).toEqual({ state, at });
  });

  it('keeps meetings apart', () => {
    const folded = foldHandledLog([entry('a', 'tagged', T1), entry('b', 'skipped', T2, 'm2')]);
    expect([...folded]).toEqual([
      ['a', { state: 'tagged', at: T1 }],
      ['b', { state: 'skipped', at: T2 }],
    ]);
  });
});

describe('compactEntries', () => {
  const NOW = '2026-03-08T12:00:00.000Z';

  it('keeps an entry exactly seven days old and drops one a millisecond older or unreadable', () => {
    // Seven days before noon on the 8th is noon on the 1st, which the cutoff includes.
    const edge = entry('edge', 'tagged', '2026-03-01T12:00:00.000Z');
    const older = entry('older', 'tagged', '2026-03-01T11:59:59.999Z');
    const bad = entry('bad', 'tagged', 'yesterday-ish');
    const young = entry('young', 'skipped', '2026-03-08T11:00:00.000Z');
    expect(compactEntries([edge, older, bad, young], NOW, 7)).toEqual([edge, young]);
  });

  it('returns every entry when the current instant cannot be read', () => {
    // Without a readable present there is no cutoff, so nothing is dropped, not even the entry
    // whose own instant cannot be read.
    const all = [entry('a', 'tagged', '2000-01-01T00:00:00.000Z'), entry('b', 'tagged', 'nonsense')];
    expect(compactEntries(all, 'not-an-instant', 7)).toEqual(all);
  });
});

describe('FILE_RE', () => {
  // An empty machine id still matches, and a line break does so only through the `s` flag. The
  // anchors at both ends keep out the temporary name and the prefixed one.
  it.each([
    ['tamble-handled-pc-1.jsonl', true],
    ['tamble-handled-.jsonl', true],
    ['tamble-handled-a\nb.jsonl', true],
    ['tamble-handled-pc-1.json', false],
    ['other-handled-pc-1.jsonl', false],
    ['tamble-handled-pc-1.jsonl.tmp', false],
    ['x-tamble-handled-pc-1.jsonl', false],
  ])('%s matches: %s', (name, matches) => {
    expect(FILE_RE.test(name)).toBe(matches);
  });
});
