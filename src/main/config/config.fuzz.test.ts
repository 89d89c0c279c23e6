// The configuration readers under random and mutated files: they never throw, always answer a
// Result (or a draft of six texts), and what they accept reads back the same.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fuzzSeed, isResultShape, mutate, randomBytes, randomText, randomValue, seededRandom } from '../base/fuzz.test-support';
import { makeTempDir } from '../store/store.test-support';
import { loadConfig, readConfig } from './config';
import { EMPTY_DRAFT, type SetupDraft } from '../../bridge/setup-draft';
import { applyDraft, readConfigDraft } from './setup-draft';

const ID_FIELDS = ['haloNewTicketTypeId', 'haloProjectTicketTypeId', 'haloChargeCodeLookupId', 'haloTimeEntryOutcomeId', 'haloClosedStatusId'];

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

const temp = makeTempDir('tamble-config-fuzz-');
afterAll(() => temp.remove());

describe('loadConfig under fuzzing', () => {
  it('answers a Result for every value, and an accepted configuration loads again unchanged', () => {
    const random = seededRandom(fuzzSeed(21));
    let accepted = 0;
    for (let i = 0; i < 4000; i += 1) {
      const input = random.chance(0.15) ? randomValue(random, { keys: CONFIG_KEYS }) : mutate(random, validConfig(), CONFIG_KEYS);
      const result = loadConfig(input);
      expect(isResultShape(result)).toBe(true);
      if (!result.ok) {
        expect(result.error.kind).toBe('validation');
        continue;
      }
      accepted += 1;
      const again = loadConfig(JSON.parse(JSON.stringify(result.value)));
      expect(again).toEqual(result);
      expect(new URL(result.value.halo.resourceServer).protocol).toBe('https:');
      expect(new URL(result.value.halo.authServer).protocol).toBe('https:');
    }
    expect(accepted).toBeGreaterThan(200);
  });
});

describe('readConfig under fuzzing', () => {
  it('answers a Result for files of random bytes, broken JSON and mutated configurations', () => {
    const random = seededRandom(fuzzSeed(22));
    const path = join(temp.dir, 'config.json');
    for (let i = 0; i < 1500; i += 1) {
      const kind = random.int(0, 2);
      const valid = JSON.stringify(mutate(random, validConfig(), CONFIG_KEYS)) ?? '';
      const content =
        kind === 0
          ? randomBytes(random, random.int(0, 200))
          : kind === 1
            ? valid.slice(0, random.int(0, valid.length)) + randomText(random)
            : random.chance(0.5)
              ? `\ufeff${valid}`
              : valid;
      writeFileSync(path, content);
      const result = readConfig(path);
      expect(isResultShape(result)).toBe(true);
      if (!result.ok) expect(result.error.kind).toBe('validation');
    }
  });
});

describe('the setup draft reader under fuzzing', () => {
  it('always reads every draft text, and a draft applied to any file reads back trimmed', () => {
    const random = seededRandom(fuzzSeed(23));
    for (let i = 0; i < 3000; i += 1) {
      const raw = random.chance(0.3) ? randomValue(random, { keys: CONFIG_KEYS }) : mutate(random, validConfig(), CONFIG_KEYS);
      const draft = readConfigDraft(raw);
      expect(Object.keys(draft)).toEqual(Object.keys(EMPTY_DRAFT));
      for (const value of Object.values(draft)) expect(typeof value).toBe('string');

      const edited = Object.fromEntries(Object.keys(draft).map((key) => [key, randomText(random)])) as SetupDraft;
      const applied = applyDraft(raw, edited);
      // An id of digits is written as the number it names, and reads back as that number's text.
      const asWritten = (key: string, value: string): string =>
        ID_FIELDS.includes(key) && /^[0-9]{1,15}$/.test(value) ? String(Number(value)) : value;
      const trimmed = Object.fromEntries(Object.entries(edited).map(([key, value]) => [key, asWritten(key, value.trim())]));
      expect(readConfigDraft(applied)).toEqual(trimmed);
    }
  });
});
