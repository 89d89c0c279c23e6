// The configuration readers under random and mutated files: they never throw, always answer a
// Result (or a draft of six texts), and what they accept reads back the same.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { anyBytes, anyText, anyValue, fuzzRuns, isResultShape, mutated } from '../base/fuzz.test-support';
import { makeTempDir } from '../store/store.test-support';
import { loadConfig, readConfig } from './config';
import { EMPTY_DRAFT, type SetupDraft } from '../../bridge/setup-draft';
import { applyDraft, readConfigDraft } from './setup-draft';

/**
 * The draft keys that hold instance ids. Only for these does the draft test expect digits to come
 * back as a number's text, so an id field added to the draft has to be added here too.
 */
const ID_FIELDS = ['haloNewTicketTypeId', 'haloProjectTicketTypeId', 'haloChargeCodeLookupId', 'haloTimeEntryOutcomeId', 'haloClosedStatusId'];

/**
 * Names from several levels of the file in one flat list, including optional keys that
 * `validConfig` leaves out, such as `tenant` and `closedStatusId`. Both generators in `someConfig`
 * receive it.
 */
const CONFIG_KEYS = [
  'halo',
  'graph',
  'resourceServer',
  'authServer',
  'clientId',
  'redirectUri',
  'scopes',
  'tenant',
  'newTicketTypeId',
  'closedStatusId',
  'tenantId',
  'sync',
  'folder',
  'machineId',
  'preferences',
  'toastCorner',
  'alwaysOnTop',
  'rememberRecurring',
  'playSound',
];

/**
 * A function, so each call hands out a fresh record with fresh nested sections.
 */
const validConfig = () => ({
  halo: {
    resourceServer: 'https://halo.example.test',
    authServer: 'https://halo.example.test/auth',
    clientId: 'client',
    redirectUri: 'http://localhost:4711/callback',
    scopes: ['all', 'offline_access'],
  },
  graph: { tenantId: 'tenant', clientId: 'graph-client' },
  sync: { folder: '/shared/Tamble' },
  machineId: 'pc-1',
  preferences: { toastCorner: 'bottom-right', alwaysOnTop: true },
});

/** Now and then any value at all, mostly a valid configuration with a few changes. */
const someConfig = (anyShare: number): fc.Arbitrary<unknown> =>
  fc.oneof({ weight: anyShare, arbitrary: anyValue({ keys: CONFIG_KEYS }) }, { weight: 100 - anyShare, arbitrary: mutated(validConfig(), CONFIG_KEYS) });

/**
 * One directory serves the whole file and is removed after the last test.
 */
const temp = makeTempDir('tamble-config-fuzz-');
afterAll(() => temp.remove());

describe('loadConfig under fuzzing', () => {
  it('answers a Result for every value, and an accepted configuration loads again unchanged', () => {
    let accepted = 0;
    fc.assert(
      fc.property(someConfig(15), (input) => {
        const result = loadConfig(input);
        expect(isResultShape(result)).toBe(true);
        if (!result.ok) {
          expect(result.error.kind).toBe('validation');
          return;
        }
        accepted += 1;
        // An accepted record must be a fixed point of `loadConfig`. An id found as
        // `sync.machineId`, for example, moves to the root on the first pass and has to stay there
        // on the second.
        const again = loadConfig(JSON.parse(JSON.stringify(result.value)));
        expect(again).toEqual(result);
        expect(new URL(result.value.halo.resourceServer).protocol).toBe('https:');
        expect(new URL(result.value.halo.authServer).protocol).toBe('https:');
      }),
      fuzzRuns(21, 4000),
    );
    // Without this count the test could pass with every input refused, and the checks on accepted
    // records would never run.
    expect(accepted).toBeGreaterThan(200);
  });
});

describe('readConfig under fuzzing', () => {
  it('answers a Result for files of random bytes, broken JSON and mutated configurations', () => {
    const path = join(temp.dir, 'config.json');
    // `JSON.stringify` answers undefined for undefined itself, so the fallback turns that case
    // into an empty file.
    const valid = mutated(validConfig(), CONFIG_KEYS).map((value) => JSON.stringify(value) ?? '');
    // Three kinds of file: raw bytes, valid JSON text cut at a fraction with a random tail, and
    // whole JSON with or without a byte-order mark. A cut of 0.5 in a text of 300 characters keeps
    // the first 150.
    const file = fc.oneof(
      anyBytes(200),
      fc.tuple(valid, fc.double({ min: 0, max: 1, noNaN: true }), anyText).map(([text, cut, tail]) => text.slice(0, Math.floor(cut * text.length)) + tail),
      fc.tuple(valid, fc.boolean()).map(([text, bom]) => (bom ? `\ufeff${text}` : text)),
    );
    fc.assert(
      fc.property(file, (content) => {
        writeFileSync(path, content);
        const result = readConfig(path);
        expect(isResultShape(result)).toBe(true);
        if (!result.ok) expect(result.error.kind).toBe('validation');
      }),
      fuzzRuns(22, 1500),
    );
  });
});

describe('the setup draft reader under fuzzing', () => {
  it('always reads every draft text, and a draft applied to any file reads back trimmed', () => {
    // Taken from the empty draft, so the array of random texts always has one text for each key.
    const fields = Object.keys(EMPTY_DRAFT).length;
    fc.assert(
      fc.property(someConfig(30), fc.array(anyText, { minLength: fields, maxLength: fields }), (raw, texts) => {
        const draft = readConfigDraft(raw);
        // Comparing the key lists as arrays checks their order as well as their names.
        expect(Object.keys(draft)).toEqual(Object.keys(EMPTY_DRAFT));
        for (const value of Object.values(draft)) expect(typeof value).toBe('string');

        const edited = Object.fromEntries(Object.keys(draft).map((key, index) => [key, texts[index] ?? ''])) as SetupDraft;
        const applied = applyDraft(raw, edited);
        // An id of digits is written as the number it names, and reads back as that number's text.
        const asWritten = (key: string, value: string): string =>
          ID_FIELDS.includes(key) && /^[0-9]{1,15}$/.test(value) ? String(Number(value)) : value;
        // Trimming comes before the id rule: ' 007 ' becomes '007', is written as 7 and reads back
        // as '7'. The limit of 15 digits keeps the number below 2^53, where `Number` is still
        // exact.
        const trimmed = Object.fromEntries(Object.entries(edited).map(([key, value]) => [key, asWritten(key, value.trim())]));
        expect(readConfigDraft(applied)).toEqual(trimmed);
      }),
      fuzzRuns(23, 3000),
    );
  });
});
