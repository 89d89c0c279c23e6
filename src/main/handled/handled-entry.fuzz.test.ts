// The handled log's readers under random lines and random bytes in the shared folder's files: they
// never throw, keep only well-formed entries, and billed work stays billed whatever else is read.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fuzzSeed, mutate, randomBytes, randomText, randomValue, seededRandom, type Random } from '../base/fuzz.test-support';
import { makeTempDir } from '../store/store.test-support';
import { foldHandledLog, handledFileName, parseHandledLine, serializeHandledEntry, STATES, type HandledEntry } from './handled-entry';
import { createHandledSync } from './handled-sync';

const ENTRY_KEYS = ['graphEventId', 'state', 'at', 'machineId'];
const IDS = ['AAMk-1', 'AAMk-2', 'AAMk-3'];

const validEntry = (random: Random): HandledEntry => ({
  graphEventId: random.pick(IDS),
  state: random.pick(STATES),
  at: random.chance(0.8) ? new Date(Date.UTC(2026, 2, 9) + random.int(-10, 10) * 86_400_000).toISOString() : randomText(random) || 'x',
  machineId: random.pick(['pc-1', 'pc-2', '']),
});

/** A line as another machine, an editor or a broken disk may have left it. */
function randomLine(random: Random): string {
  const roll = random.int(0, 4);
  if (roll === 0) return randomText(random);
  if (roll === 1) return JSON.stringify(randomValue(random, { keys: ENTRY_KEYS })) ?? '';
  if (roll === 2) return JSON.stringify(mutate(random, validEntry(random), ENTRY_KEYS)) ?? '';
  const line = serializeHandledEntry(validEntry(random));
  return roll === 3 ? line : line.slice(0, random.int(0, line.length));
}

const temp = makeTempDir('tamble-handled-fuzz-');
afterAll(() => temp.remove());

describe('parseHandledLine under fuzzing', () => {
  it('gives a well-formed entry or nothing, and an entry it gives writes back to the same line', () => {
    const random = seededRandom(fuzzSeed(71));
    let parsed = 0;
    for (let i = 0; i < 5000; i += 1) {
      const entry = parseHandledLine(randomLine(random));
      if (entry === undefined) continue;
      parsed += 1;
      expect(Object.keys(entry)).toEqual(ENTRY_KEYS);
      expect(entry.graphEventId.length > 0 && entry.at.length > 0 && typeof entry.machineId === 'string').toBe(true);
      expect(STATES).toContain(entry.state);
      expect(parseHandledLine(serializeHandledEntry(entry))).toEqual(entry);
    }
    expect(parsed).toBeGreaterThan(500);
  });
});

describe('foldHandledLog under fuzzing', () => {
  it('keeps a meeting tagged once any machine tagged it, in any order of reading', () => {
    const random = seededRandom(fuzzSeed(72));
    for (let i = 0; i < 2000; i += 1) {
      const entries = Array.from({ length: random.int(0, 12) }, () => validEntry(random));
      const folded = foldHandledLog(entries);
      for (const id of IDS) {
        const own = entries.filter((e) => e.graphEventId === id);
        const state = folded.get(id)?.state;
        if (own.length === 0) expect(state).toBeUndefined();
        else if (own.some((e) => e.state === 'tagged')) expect(state).toBe('tagged');
        else expect(own.map((e) => e.state)).toContain(state);
      }
    }
  });
});

describe('the shared folder under fuzzing', () => {
  it('folds and compacts files of random bytes and broken lines without throwing', () => {
    const random = seededRandom(fuzzSeed(73));
    for (let i = 0; i < 300; i += 1) {
      const folder = join(temp.dir, `case-${i}`);
      mkdirSync(folder);
      for (const machine of ['pc-1', 'pc-2', 'pc-3']) {
        const content = random.chance(0.4)
          ? randomBytes(random, random.int(0, 400))
          : Array.from({ length: random.int(0, 20) }, () => randomLine(random)).join(random.pick(['\n', '\r\n', '\n\n']));
        writeFileSync(join(folder, handledFileName(machine)), content);
      }
      const warnings: string[] = [];
      const sync = createHandledSync({ folder, machineId: 'pc-1', now: () => '2026-03-12T00:00:00.000Z', onWarn: (w) => warnings.push(w) });
      const folded = sync.folded();
      for (const [id, entry] of folded) {
        expect(id.length).toBeGreaterThan(0);
        expect(STATES).toContain(entry.state);
      }
      sync.compactOwnFile();
      // Compaction keeps only whole entries young enough; everything left must read back.
      expect(sync.folded().size).toBeLessThanOrEqual(folded.size);
    }
  });
});
