// The handled log's readers under random lines and random bytes in the shared folder's files: they
// never throw, keep only well-formed entries, and billed work stays billed whatever else is read.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { anyBytes, anyText, anyValue, cutShort, fuzzRuns, mutated } from '../base/fuzz.test-support';
import { makeTempDir } from '../store/store.test-support';
import { foldHandledLog, handledFileName, parseHandledLine, serializeHandledEntry, STATES, type HandledEntry } from './handled-entry';
import { createHandledSync } from './handled-sync';

/**
 * The order matters: it is compared with `Object.keys` of a parsed entry, which follows the order
 * in which the parser builds it.
 */
const ENTRY_KEYS = ['graphEventId', 'state', 'at', 'machineId'];
/**
 * So few ids make several entries for one meeting likely, and without those the folding rules
 * would hardly be exercised.
 */
const IDS = ['AAMk-1', 'AAMk-2', 'AAMk-3'];

/**
 * About eight in ten instants are real ones, up to ten days either side of a fixed day in March
 * (`Date.UTC` counts months from zero). The rest are free text, with `x` in place of an empty one,
 * because an entry needs a non-empty `at` but not a readable one.
 */
const validEntry: fc.Arbitrary<HandledEntry> = fc.record({
  graphEventId: fc.constantFrom(...IDS),
  state: fc.constantFrom(...STATES),
  at: fc.oneof(
    { weight: 8, arbitrary: fc.integer({ min: -10, max: 10 }).map((days) => new Date(Date.UTC(2026, 2, 9) + days * 86_400_000).toISOString()) },
    { weight: 2, arbitrary: anyText.map((text) => text || 'x') },
  ),
  machineId: fc.constantFrom('pc-1', 'pc-2', ''),
});

/** A line as another machine, an editor or a broken disk may have left it. */
const anyLine: fc.Arbitrary<string> = fc.oneof(
  anyText,
  anyValue({ keys: ENTRY_KEYS }).map((value) => JSON.stringify(value) ?? ''),
  validEntry.chain((entry) => mutated(entry, ENTRY_KEYS)).map((value) => JSON.stringify(value) ?? ''),
  validEntry.map(serializeHandledEntry),
  cutShort(validEntry.map(serializeHandledEntry)),
);

const temp = makeTempDir('tamble-handled-fuzz-');
afterAll(() => temp.remove());

describe('parseHandledLine under fuzzing', () => {
  it('gives a well-formed entry or nothing, and an entry it gives writes back to the same line', () => {
    let parsed = 0;
    fc.assert(
      fc.property(anyLine, (line) => {
        const entry = parseHandledLine(line);
        if (entry === undefined) return;
        parsed += 1;
        expect(Object.keys(entry)).toEqual(ENTRY_KEYS);
        expect(entry.graphEventId.length > 0 && entry.at.length > 0 && typeof entry.machineId === 'string').toBe(true);
        expect(STATES).toContain(entry.state);
        expect(parseHandledLine(serializeHandledEntry(entry))).toEqual(entry);
      }),
      fuzzRuns(71, 5000),
    );
    // A line that parses to nothing passes the property unchecked, so without this count a parser
    // that refused everything would pass too.
    expect(parsed).toBeGreaterThan(500);
  });
});

describe('foldHandledLog under fuzzing', () => {
  it('keeps a meeting tagged once any machine tagged it, in any order of reading', () => {
    fc.assert(
      fc.property(fc.array(validEntry, { maxLength: 12 }), (entries) => {
        const folded = foldHandledLog(entries);
        for (const id of IDS) {
          const own = entries.filter((e) => e.graphEventId === id);
          const state = folded.get(id)?.state;
          // With no tagged entry only membership is checked; which of the entries wins by instant
          // is left to the fixed examples.
          if (own.length === 0) expect(state).toBeUndefined();
          else if (own.some((e) => e.state === 'tagged')) expect(state).toBe('tagged');
          else expect(own.map((e) => e.state)).toContain(state);
        }
      }),
      fuzzRuns(72, 2000),
    );
  });
});

describe('the shared folder under fuzzing', () => {
  it('folds and compacts files of random bytes and broken lines without throwing', async () => {
    const file = fc.oneof(
      { weight: 4, arbitrary: anyBytes(400) },
      {
        weight: 6,
        arbitrary: fc.tuple(fc.array(anyLine, { maxLength: 20 }), fc.constantFrom('\n', '\r\n', '\n\n')).map(([lines, end]) => lines.join(end)),
      },
    );
    let cases = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(file, { minLength: 3, maxLength: 3 }), async (files) => {
        // A folder for each run, shrinking runs included, keeps one case's files out of the next.
        cases += 1;
        const folder = join(temp.dir, `case-${cases}`);
        mkdirSync(folder);
        ['pc-1', 'pc-2', 'pc-3'].forEach((machine, index) => writeFileSync(join(folder, handledFileName(machine)), files[index] ?? ''));
        const warnings: string[] = [];
        // The clock stands three days after the middle of the generated instants. With a retention
        // of seven days, offsets of -10 to -5 days are too old, while -4 lies exactly on the
        // cutoff and is kept.
        const sync = createHandledSync({ folder, machineId: 'pc-1', now: () => '2026-03-12T00:00:00.000Z', onWarn: (w) => warnings.push(w) });
        await sync.refresh();
        const folded = sync.folded();
        for (const [id, entry] of folded) {
          expect(id.length).toBeGreaterThan(0);
          expect(STATES).toContain(entry.state);
        }
        sync.compactOwnFile();
        // Compaction keeps only whole entries young enough; everything left must read back.
        await sync.refresh();
        // Dropping entries can remove a meeting but not add one, so only the size is compared. A
        // state may change: once an old tagged entry is gone, a younger active one can win.
        expect(sync.folded().size).toBeLessThanOrEqual(folded.size);
      }),
      fuzzRuns(73, 300),
    );
  });
});
