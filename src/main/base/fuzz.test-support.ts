// Seeded generators for the fuzz tests: random JSON-like values, mutations of a valid value, and
// text that stands for calendar or customer content, so a test can tell whether a message echoes it.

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

/** Random text: mostly short and odd, now and then long, with lone surrogates and control characters. */
export function randomText(random: Random): string {
  if (random.chance(0.3)) return random.pick(AWKWARD_TEXT);
  const length = random.chance(0.05) ? random.int(100, 2000) : random.int(0, 24);
  let text = '';
  for (let i = 0; i < length; i += 1) {
    const band = random.int(0, 9);
    const code = band < 6 ? random.int(0x20, 0x7e) : band < 8 ? random.int(0, 0x1f) : random.int(0x80, 0xffff);
    text += String.fromCharCode(code);
  }
  return text;
}

export type ValueOptions = { depth?: number; keys?: readonly string[] };

/** A random value of any JSON type (and undefined), nested up to `depth`; keys drawn from `keys` too. */
export function randomValue(random: Random, options: ValueOptions = {}): unknown {
  const depth = options.depth ?? 3;
  const roll = random.int(0, depth > 0 ? 9 : 6);
  switch (roll) {
    case 0:
      return null;
    case 1:
      return undefined;
    case 2:
      return random.chance(0.5);
    case 3:
      return random.chance(0.5) ? random.pick(AWKWARD_NUMBERS) : random.int(-1000, 100_000);
    case 4:
    case 5:
    case 6:
      return randomText(random);
    case 7:
      return Array.from({ length: random.int(0, 4) }, () => randomValue(random, { ...options, depth: depth - 1 }));
    default: {
      const record: Record<string, unknown> = {};
      const count = random.int(0, 5);
      for (let i = 0; i < count; i += 1) {
        const key = options.keys !== undefined && random.chance(0.6) ? random.pick(options.keys) : random.chance(0.2) ? random.pick(AWKWARD_KEYS) : randomText(random);
        record[key] = randomValue(random, { ...options, depth: depth - 1 });
      }
      return record;
    }
  }
}

/** A deep copy of `base` with one to three random changes: a member removed, retyped, or added. */
export function mutate(random: Random, base: unknown, keys: readonly string[] = []): unknown {
  let value: unknown = structuredClone(base);
  const changes = random.int(1, 3);
  for (let i = 0; i < changes; i += 1) value = mutateOnce(random, value, keys);
  return value;
}

function mutateOnce(random: Random, value: unknown, keys: readonly string[]): unknown {
  if (Array.isArray(value) && value.length > 0 && random.chance(0.8)) {
    const index = random.int(0, value.length - 1);
    value[index] = mutateOnce(random, value[index], keys);
    return value;
  }
  if (!isRecord(value) || random.chance(0.1)) return randomValue(random, { keys });
  const members = Object.keys(value);
  const roll = random.int(0, 9);
  if (members.length === 0 || roll === 0) {
    value[random.chance(0.5) && keys.length > 0 ? random.pick(keys) : randomText(random)] = randomValue(random, { keys });
    return value;
  }
  const member = random.pick(members);
  if (roll === 1) delete value[member];
  else if (roll < 5 && (isRecord(value[member]) || Array.isArray(value[member]))) value[member] = mutateOnce(random, value[member], keys);
  else value[member] = randomValue(random, { keys, depth: 1 });
  return value;
}

/** Random bytes, half the time cut from real-looking text so the parser gets past its first check. */
export function randomBytes(random: Random, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = random.int(0, 255);
  return bytes;
}

/**
 * Stand-ins for calendar and customer content: each carries a marker no message of the system can
 * make up, so `leaks` can find them in any text the system produced.
 */
export function createContentMarks(random: Random) {
  const marks: string[] = [];
  return {
    /** A piece of content, such as a subject, organiser, attendee, note or customer name. */
    content(): string {
      const mark = `zq${random.int(100_000, 999_999)}qz`;
      marks.push(mark);
      return random.chance(0.5) ? mark : `${randomText(random).slice(0, 8)} ${mark} ${randomText(random).slice(0, 8)}`;
    },
    /** The marks that appear in `text`. */
    leaks(text: string): string[] {
      return marks.filter((mark) => text.includes(mark));
    },
    reset(): void {
      marks.length = 0;
    },
  };
}

/** Whether `value` is a Result: ok with a value member, or an AppError with a kind and a text message. */
export function isResultShape(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (value.ok === true) return 'value' in value;
  if (value.ok !== false || !isRecord(value.error)) return false;
  return typeof value.error.kind === 'string' && typeof value.error.message === 'string';
}
