// Fuzzing with fast-check: arbitraries for random JSON-like values, mutations of a valid value, and
// text that stands for calendar or customer content, so a test can tell whether a message echoes it.
// A failing case is shrunk to a small one and reported with its seed and path: FUZZ_SEED (and
// FUZZ_PATH, for the shrunk case itself) replays it. The seeded random numbers above the
// arbitraries drive the soak's schedule, which is a seeded run rather than a property.
import fc from 'fast-check';
import { isRecord } from './guards';

export type Random = {
  next(): number;
  int(lo: number, hi: number): number;
  chance(p: number): boolean;
  pick<T>(items: readonly T[]): T;
};

/** mulberry32: small, fast and the same sequence for the same seed on every machine. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    chance: (p) => next() < p,
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T,
  };
}

/** The fuzz seed: FUZZ_SEED when set, so a failure found elsewhere can be replayed. */
export const fuzzSeed = (fallback: number): number => {
  const given = Number(process.env.FUZZ_SEED);
  return Number.isInteger(given) ? given : fallback;
};

/** The run settings of one property: its seed (FUZZ_SEED when set), FUZZ_PATH when set, and how many cases. */
export function fuzzRuns(seed: number, numRuns: number): fc.Parameters<unknown> {
  const path = process.env.FUZZ_PATH;
  return { seed: fuzzSeed(seed), numRuns, ...(path !== undefined && path !== '' ? { path } : {}) };
}

const AWKWARD_KEYS = ['__proto__', 'constructor', 'toString', 'valueOf', 'prototype', 'hasOwnProperty', '', ' ', 'length'];
const AWKWARD_TEXT = [
  '',
  ' ',
  '\u0000',
  '\n',
  '\r\n',
  '\ud800',
  '\udfff',
  '\ufeff',
  '\u202e',
  '💥',
  'null',
  'undefined',
  'NaN',
  '-1',
  '0',
  '1e400',
  '9007199254740993',
  '2026-02-30T10:00:00Z',
  '2026-03-09T09:00:00.000Z',
  '2026-03-09T09:00:00.0000000',
  'https://127.0.0.1/',
  'http://localhost:1/cb',
  'javascript:alert(1)',
  '../../etc/passwd',
  "'; DROP TABLE events; --",
  '%s%n%x',
  '{"a":',
  'x'.repeat(10_001),
];
const AWKWARD_NUMBERS = [0, -0, 1, -1, 0.5, 1.5, 1e21, -1e21, Number.MAX_SAFE_INTEGER + 2, Number.NaN, Infinity, -Infinity, 1440, 1441, 10_000];

const codeUnit = (lo: number, hi: number): fc.Arbitrary<string> => fc.integer({ min: lo, max: hi }).map((code) => String.fromCharCode(code));
/** Mostly printable, now and then a control character or any other code unit (lone surrogates too). */
const oddCharacter = fc.oneof({ weight: 6, arbitrary: codeUnit(0x20, 0x7e) }, { weight: 2, arbitrary: codeUnit(0, 0x1f) }, { weight: 2, arbitrary: codeUnit(0x80, 0xffff) });

/** Random text: mostly short and odd, now and then long, with lone surrogates and control characters. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  { weight: 30, arbitrary: fc.constantFrom(...AWKWARD_TEXT) },
  { weight: 66, arbitrary: fc.string({ unit: oddCharacter, maxLength: 24 }) },
  { weight: 4, arbitrary: fc.string({ unit: oddCharacter, minLength: 100, maxLength: 2000 }) },
);

const anyNumber: fc.Arbitrary<number> = fc.oneof(fc.constantFrom(...AWKWARD_NUMBERS), fc.integer({ min: -1000, max: 100_000 }));

const anyKey = (keys: readonly string[] | undefined): fc.Arbitrary<string> => {
  const other = fc.oneof({ weight: 2, arbitrary: fc.constantFrom(...AWKWARD_KEYS) }, { weight: 8, arbitrary: anyText });
  return keys === undefined || keys.length === 0 ? other : fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...keys) }, { weight: 4, arbitrary: other });
};

/** Builds a record member by member, as a parser's output may carry them (a `__proto__` key included). */
function recordOf(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of entries) record[key] = value;
  return record;
}

export type ValueOptions = { depth?: number; keys?: readonly string[] };

/** A random value of any JSON type (and undefined), nested up to `depth`; keys drawn from `keys` too. */
export function anyValue(options: ValueOptions = {}): fc.Arbitrary<unknown> {
  const depth = options.depth ?? 3;
  const leaves = [
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.boolean() },
    { weight: 1, arbitrary: anyNumber },
    { weight: 3, arbitrary: anyText },
  ];
  if (depth <= 0) return fc.oneof(...leaves);
  const inner = anyValue({ ...options, depth: depth - 1 });
  return fc.oneof(
    ...leaves,
    { weight: 1, arbitrary: fc.array(inner, { maxLength: 4 }) },
    { weight: 2, arbitrary: fc.array(fc.tuple(anyKey(options.keys), inner), { maxLength: 5 }).map(recordOf) },
  );
}

/** One change to a value: which member at each level, what to do there, and what to put in. */
type Change = { picks: number[]; ops: number[]; key: string; value: unknown; shallow: unknown };

const anyChange = (keys: readonly string[]): fc.Arbitrary<Change> =>
  fc.record({
    picks: fc.array(fc.nat(), { maxLength: 4 }),
    ops: fc.array(fc.integer({ min: 0, max: 9 }), { maxLength: 4 }),
    key: anyKey(keys),
    value: anyValue({ keys }),
    shallow: anyValue({ keys, depth: 1 }),
  });

function applyChange(value: unknown, change: Change, level: number): unknown {
  const pick = change.picks[level] ?? 0;
  const op = change.ops[level] ?? 9;
  if (Array.isArray(value) && value.length > 0 && op < 8) {
    const index = pick % value.length;
    value[index] = applyChange(value[index], change, level + 1);
    return value;
  }
  // A tenth of the time, or where there is no member to change, the value itself is replaced.
  if (!isRecord(value) || op === 8) return change.value;
  const members = Object.keys(value);
  if (members.length === 0 || op === 0) {
    value[change.key] = change.value;
    return value;
  }
  const member = members[pick % members.length]!;
  if (op === 1) delete value[member];
  else if (op < 5 && (isRecord(value[member]) || Array.isArray(value[member]))) value[member] = applyChange(value[member], change, level + 1);
  else value[member] = change.shallow;
  return value;
}

/** A deep copy of `base` with one to three changes: a member removed, retyped, or added. */
export const mutated = (base: unknown, keys: readonly string[] = []): fc.Arbitrary<unknown> =>
  fc.array(anyChange(keys), { minLength: 1, maxLength: 3 }).map((changes) => {
    let value: unknown = structuredClone(base);
    for (const change of changes) value = applyChange(value, change, 0);
    return value;
  });

/** Text cut at a random place. */
export const cutShort = (text: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc.tuple(text, fc.double({ min: 0, max: 1, noNaN: true })).map(([whole, cut]) => whole.slice(0, Math.floor(cut * whole.length)));

/**
 * An answer's body as a service, a proxy or a broken disk may deliver it: any text, any JSON, a
 * valid value with a few changes cut short, or whole (`whole` times as often as each of the others).
 */
export function anyBody(valid: fc.Arbitrary<unknown>, keys: readonly string[], whole: number): fc.Arbitrary<string> {
  const changed = valid.chain((value) => mutated(value, keys)).map((value) => JSON.stringify(value) ?? '');
  return fc.oneof(
    { weight: 1, arbitrary: anyText },
    { weight: 1, arbitrary: anyValue({ keys }).map((value) => JSON.stringify(value) ?? '') },
    { weight: 1, arbitrary: cutShort(changed) },
    { weight: whole, arbitrary: changed },
  );
}

/** Random bytes of up to `maxLength`. */
export const anyBytes = (maxLength: number): fc.Arbitrary<Uint8Array> => fc.uint8Array({ maxLength });

const MARK = /zq\d{6}qz/g;

/**
 * A stand-in for calendar or customer content, such as a subject, organiser, attendee, note or
 * customer name: each carries a marker no message of the system can make up, so `leaks` finds it
 * in any text the system produced.
 */
export const content: fc.Arbitrary<string> = fc
  .tuple(fc.integer({ min: 100_000, max: 999_999 }), fc.boolean(), anyText, anyText)
  .map(([n, bare, before, after]) => (bare ? `zq${n}qz` : `${before.slice(0, 8)} zq${n}qz ${after.slice(0, 8)}`));

/** The content marks that appear in `text`. */
export const leaks = (text: string): string[] => text.match(MARK) ?? [];

/** Whether `value` is a Result: ok with a value member, or an AppError with a kind and a text message. */
export function isResultShape(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (value.ok === true) return 'value' in value;
  if (value.ok !== false || !isRecord(value.error)) return false;
  return typeof value.error.kind === 'string' && typeof value.error.message === 'string';
}
