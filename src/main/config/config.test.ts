/*
 * Checks which configurations are accepted, what exact field and message a refused one answers,
 * and what ends up on disk. Most validation cases start from a small valid record and change one
 * part of it, so the expected failure can only come from that part. The file cases go through real
 * temporary directories and compare the written text, because key order and indentation count as
 * well as values. The remaining cases call the helpers for the path, the scopes and the preference
 * defaults directly, without touching a file. Tests share no changing state and can run in any
 * order.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, readConfig, resolveConfigPath, updateConfig, writeConfig } from './config';
import { buildHaloScopes, diffGrantedScopes } from './halo-scopes';
import { resolvePreferences } from '../../bridge/preferences';
import { validConfigFile } from './config.test-support';
import { AUTH_SERVER_QUERY_MESSAGE, RESOURCE_SERVER_MESSAGE, haloApiOrigin, haloIds } from './halo-instance';

const valid = validConfigFile;

/**
 * A new directory with a random suffix on each call, so tests that use the same file name do not
 * meet.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'tamble-config-'));

/**
 * Answers undefined for an accepted record, so a test can also use it to show that nothing was
 * refused. The kind is checked before `field` is read, because the cast relies on a validation
 * error.
 */
function failure(raw: unknown): { field: string; message: string } | undefined {
  const result = loadConfig(raw);
  if (result.ok) return undefined;
  expect(result.error.kind).toBe('validation');
  return { field: (result.error as { field: string }).field, message: result.error.message };
}

/**
 * The change is spread last and so wins over the valid value. It replaces whole keys: `scopes: []`
 * stands as given and is not merged with anything.
 */
const withHalo = (change: Record<string, unknown>) => ({ ...valid(), halo: { ...valid().halo, ...change } });

describe('loadConfig', () => {
  // Each row holds a name, the input, the field and the exact message. A list counts as an object
  // here, so `[]` at the root passes the first check and fails on the missing `halo`, and `halo:
  // []` fails on its first required text.
  it.each([
    ['a string', 'text', 'config', 'config must be a JSON object'],
    ['null', null, 'config', 'config must be a JSON object'],
    ['a list at the root', [], 'halo', 'missing "halo" section'],
    ['no graph', { halo: valid().halo }, 'graph', 'missing "graph" section'],
    ['halo as a list', { ...valid(), halo: [] }, 'halo.resourceServer', 'Missing or empty config value: halo.resourceServer'],
    ['a blank client id', withHalo({ clientId: '  ' }), 'halo.clientId', 'Missing or empty config value: halo.clientId'],
    ['a numeric tenant', { ...valid(), graph: { tenantId: 5, clientId: 'x' } }, 'graph.tenantId', 'Missing or empty config value: graph.tenantId'],
    ['an http resource server', withHalo({ resourceServer: 'http://halo.test' }), 'halo.resourceServer', 'halo.resourceServer must be an https:// URL'],
    ['a relative auth server', withHalo({ authServer: '/auth' }), 'halo.authServer', 'halo.authServer must be an https:// URL'],
    ['a tenant put into the auth server', withHalo({ authServer: 'https://halo.test/auth?tenant=acme' }), 'halo.authServer', AUTH_SERVER_QUERY_MESSAGE],
    ['a blank tenant', withHalo({ tenant: ' ' }), 'halo.tenant', 'halo.tenant must be the tenant name HaloPSA shows (letters, digits, . _ -)'],
    ['a tenant with a slash', withHalo({ tenant: 'acme/x' }), 'halo.tenant', 'halo.tenant must be the tenant name HaloPSA shows (letters, digits, . _ -)'],
    ['a tenant as a number', withHalo({ tenant: 7 }), 'halo.tenant', 'halo.tenant must be the tenant name HaloPSA shows (letters, digits, . _ -)'],
    ['a ticket type as text', withHalo({ newTicketTypeId: '23' }), 'halo.newTicketTypeId', 'halo.newTicketTypeId must be a whole number above 0'],
    ['a fractional outcome', withHalo({ timeEntryOutcomeId: 5.5 }), 'halo.timeEntryOutcomeId', 'halo.timeEntryOutcomeId must be a whole number above 0'],
    ['a zero status', withHalo({ closedStatusId: 0 }), 'halo.closedStatusId', 'halo.closedStatusId must be a whole number above 0'],
    ['an https redirect', withHalo({ redirectUri: 'https://localhost/cb' }), 'halo.redirectUri', 'halo.redirectUri must be a http://localhost loopback URL'],
    ['an IPv6 loopback redirect', withHalo({ redirectUri: 'http://[::1]:80/cb' }), 'halo.redirectUri', 'halo.redirectUri must be a http://localhost loopback URL'],
    ['a remote redirect', withHalo({ redirectUri: 'http://example.test/cb' }), 'halo.redirectUri', 'halo.redirectUri must be a http://localhost loopback URL'],
    ['empty scopes', withHalo({ scopes: [] }), 'halo.scopes', 'halo.scopes must be a non-empty array of scope strings'],
    ['scopes as text', withHalo({ scopes: 'read:tickets' }), 'halo.scopes', 'halo.scopes must be a non-empty array of scope strings'],
    ['a scope with a blank', withHalo({ scopes: ['read tickets'] }), 'halo.scopes', 'each halo.scopes entry must be a non-empty string with no whitespace'],
    ['a non-text scope', withHalo({ scopes: [3] }), 'halo.scopes', 'each halo.scopes entry must be a non-empty string with no whitespace'],
    ['sync as text', { ...valid(), sync: 'x' }, 'sync', 'sync must be a JSON object'],
    ['sync with only a machine id', { ...valid(), sync: { machineId: 'abc' } }, 'sync.folder', 'Missing or empty config value: sync.folder'],
    ['an empty machine id', { ...valid(), machineId: ' ' }, 'machineId', 'machineId must be a non-empty string'],
    ['a null machine id', { ...valid(), machineId: null }, 'machineId', 'machineId must be a non-empty string'],
    ['a machine id with blanks around it', { ...valid(), machineId: ' abc ' }, 'machineId', 'machineId must be a filename-safe token (letters, digits, . _ -; no path separators)'],
    ['a machine id with a slash in sync', { ...valid(), sync: { folder: '/x', machineId: 'a/b' } }, 'machineId', 'machineId must be a filename-safe token (letters, digits, . _ -; no path separators)'],
    ['preferences as a number', { ...valid(), preferences: 1 }, 'preferences', 'preferences must be a JSON object'],
    ['a text boolean', { ...valid(), preferences: { alwaysOnTop: 'yes' } }, 'preferences.alwaysOnTop', 'preferences.alwaysOnTop must be a boolean'],
    ['an unknown corner', { ...valid(), preferences: { toastCorner: 'middle' } }, 'preferences.toastCorner', 'preferences.toastCorner must be one of: top-left, top-right, bottom-left, bottom-right'],
    ['a null reminder flag', { ...valid(), preferences: { meetingReminder: null } }, 'preferences.meetingReminder', 'preferences.meetingReminder must be a boolean'],
    ['a numeric recurring flag', { ...valid(), preferences: { rememberRecurring: 0 } }, 'preferences.rememberRecurring', 'preferences.rememberRecurring must be a boolean'],
  ])('refuses %s', (_name, raw, field, message) => {
    expect(failure(raw)).toEqual({ field, message });
  });

  it('answers the first failure when several checks fail', () => {
    // All required texts are checked before any URL. The http resource server is filled in and so
    // passes that step, the missing `authServer` is answered, and neither the empty `graph` nor
    // the numeric `preferences` is reached.
    expect(failure({ halo: { resourceServer: 'http://x' }, graph: {}, preferences: 5 })).toEqual({
      field: 'halo.authServer',
      message: 'Missing or empty config value: halo.authServer',
    });
  });

  // All of these are https URLs, so they get past the scheme check and fail on their form: a
  // repeated or foreign path, a double slash, a query, a fragment, a user name.
  it.each(['https://halo.test/api/api', 'https://halo.test/halo', 'https://halo.test//api', 'https://halo.test/api?tenant=acme', 'https://halo.test/api#x', 'https://user@halo.test/api'])(
    'refuses the resource server %s, saying which form HaloPSA shows',
    (resourceServer) => {
      expect(failure(withHalo({ resourceServer }))).toEqual({ field: 'halo.resourceServer', message: RESOURCE_SERVER_MESSAGE });
      expect(RESOURCE_SERVER_MESSAGE).toContain('https://{instance}/api');
    },
  );

  it.each(['https://halo.test', 'https://halo.test/', 'https://halo.test/api', 'https://halo.test/api/', 'https://Halo.test:8443/API'])(
    'accepts the resource server %s, with or without the /api HaloPSA shows, all on one base',
    (resourceServer) => {
      expect(loadConfig(withHalo({ resourceServer })).ok).toBe(true);
      expect(haloApiOrigin(resourceServer)).toBe(resourceServer.includes(':8443') ? 'https://halo.test:8443' : 'https://halo.test');
    },
  );

  it('keeps the optional tenant and instance ids, and a file without them stays valid with the usual ids', () => {
    // Each id differs from its usual value (31 against 23, 6 against 5), so a default that slipped
    // in would show.
    const ids = { newTicketTypeId: 31, projectTicketTypeId: 6, chargeCodeLookupId: 18, timeEntryOutcomeId: 60, closedStatusId: 12 };
    const result = loadConfig(withHalo({ tenant: 'acme', ...ids }));
    expect(result.ok && result.value.halo).toEqual({ ...valid().halo, tenant: 'acme', ...ids });
    const plain = loadConfig(valid());
    // The usual ids are not added to the loaded record. `haloIds` fills them in when asked, so a
    // file without ids keeps having none after it is written back.
    expect(plain.ok && plain.value.halo).toEqual(valid().halo);
    expect(plain.ok && haloIds(plain.value.halo)).toEqual({ newTicketTypeId: 23, projectTicketTypeId: 5, chargeCodeLookupId: 17, timeEntryOutcomeId: 54, closedStatusId: 9 });
    expect(result.ok && haloIds(result.value.halo)).toEqual(ids);
  });

  // Only scheme and host decide; the port and the path are free and may both be absent.
  it.each(['http://127.0.0.1:53682/auth/callback', 'http://localhost'])('accepts the loopback redirect %s', (redirectUri) => {
    expect(loadConfig(withHalo({ redirectUri })).ok).toBe(true);
  });

  it('builds a fresh record in the fixed key order, keeping exact text and dropping unknown keys', () => {
    // The keys stand in another order than the one expected below, and each level except `halo`
    // carries an unknown key.
    const raw = {
      extra: true,
      preferences: { rememberRecurring: false, unknown: 1, toastCorner: 'bottom-left' },
      sync: { machineId: 'from-sync', folder: ' /shared/Tamble ', other: 1 },
      graph: { clientId: 'g', tenantId: 't', more: 'x' },
      halo: { ...valid().halo, scopes: ['read:tickets', 'read:tickets'], clientId: ' padded ' },
    };
    const result = loadConfig(raw);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // Compared as text because `toEqual` ignores key order. The padded client id and folder keep
    // their blanks, since trimming only decides whether a value is filled, and the repeated scope
    // stays in the list.
    expect(JSON.stringify(result.value)).toBe(
      JSON.stringify({
        halo: { ...valid().halo, clientId: ' padded ', scopes: ['read:tickets', 'read:tickets'] },
        graph: { tenantId: 't', clientId: 'g' },
        machineId: 'from-sync',
        sync: { folder: ' /shared/Tamble ' },
        preferences: { toastCorner: 'bottom-left', rememberRecurring: false },
      }),
    );
  });

  it('prefers the root machine id and drops preferences that hold no known key', () => {
    // Both places hold an id, and the root one wins. `theme` is no known preference, so nothing is
    // left to keep.
    const result = loadConfig({ ...valid(), machineId: 'root-id', sync: { folder: 'f', machineId: 'sync-id' }, preferences: { theme: 'dark' } });
    expect(result.ok && result.value).toMatchObject({ machineId: 'root-id', sync: { folder: 'f' } });
    // The key itself has to be absent, which a comparison with undefined would not show.
    expect(result.ok && 'preferences' in result.value).toBe(false);
  });

  it('survives deeply nested and oddly typed input without throwing', () => {
    // Validation looks at fixed keys and does not walk the tree, so depth costs nothing. The
    // outermost object has a `halo` but no `graph`, which is the failure expected below.
    let deep: unknown = {};
    for (let i = 0; i < 10000; i += 1) deep = { halo: deep };
    expect(failure(deep)?.field).toBe('graph');
    // An empty list passes as an object without known keys, so it is accepted and dropped.
    expect(failure({ ...valid(), preferences: [] })).toBeUndefined();
  });
});

describe('readConfig and writeConfig', () => {
  // An undefined text means that no file is written at all. The byte-order mark row holds
  // otherwise valid JSON, so the mark alone causes the refusal.
  it.each([
    ['is missing', undefined, 'No config file at '],
    ['has a byte-order mark', `\uFEFF${JSON.stringify(valid())}`, 'config is not valid JSON'],
    ['is not JSON', '{ halo: ', 'config is not valid JSON'],
  ])('answers a validation failure when the file %s', (_name, text, message) => {
    const path = join(tempDir(), 'config.json');
    if (text !== undefined) writeFileSync(path, text);
    const result = readConfig(path);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error).toMatchObject({ kind: 'validation', field: 'config' });
    expect(result.error.message.startsWith(message)).toBe(true);
    // Only the missing file names its path; the JSON failure has a fixed message.
    if (text === undefined) expect(result.error.message).toBe(`No config file at ${path}`);
  });

  it('answers the first check for a deeply nested file instead of throwing', () => {
    const path = join(tempDir(), 'config.json');
    // If parsing ran out of stack, `readConfig` would catch it and answer that the file is not
    // valid JSON. The expected `halo` failure shows that the 200000 nested lists were parsed and
    // that the outer list reached validation.
    writeFileSync(path, '['.repeat(200000) + ']'.repeat(200000));
    expect(readConfig(path)).toMatchObject({ ok: false, error: { field: 'halo', message: 'missing "halo" section' } });
  });

  it('writes the validated record with two-space indentation and no trailing line feed', () => {
    const path = join(tempDir(), 'config.json');
    // The input differs from what should be stored in two ways: the machine id sits in `sync`, and
    // `junk` is unknown. Success carries no value.
    expect(writeConfig(path, { ...valid(), sync: { folder: '/s', machineId: 'moved-id' }, junk: 1 })).toEqual({ ok: true, value: undefined });
    const text = readFileSync(path, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    // The expected text fixes the key order too: `machineId` moves to the root and stands before
    // `sync`.
    expect(text).toBe(JSON.stringify({ ...valid(), machineId: 'moved-id', sync: { folder: '/s' } }, null, 2));
    expect(readConfig(path)).toMatchObject({ ok: true, value: { machineId: 'moved-id' } });
  });

  it('writes nothing when the record is invalid and reports a failed write as unknown', () => {
    const dir = tempDir();
    const path = join(dir, 'config.json');
    // Validation runs before the write, so a refused record leaves no file behind.
    expect(writeConfig(path, { halo: {} })).toMatchObject({ ok: false, error: { kind: 'validation' } });
    expect(existsSync(path)).toBe(false);
    // The record is valid here and only the folder is missing, so the failure must have the kind
    // `unknown` and not `validation`.
    const result = writeConfig(join(dir, 'missing-folder', 'config.json'), valid());
    expect(result).toMatchObject({ ok: false, error: { kind: 'unknown' } });
    expect(!result.ok && result.error.message.startsWith('Could not write config: ')).toBe(true);
  });

  it('changes one setting by merging into the validated file and refuses an invalid merge', () => {
    const path = join(tempDir(), 'config.json');
    writeConfig(path, { ...valid(), preferences: { alertSound: false } });
    // The callback spreads `current.preferences` itself, because `updateConfig` stores what it
    // returns. Without that spread the earlier `alertSound: false` would be lost.
    const changed = updateConfig(path, (current) => ({ ...current, preferences: { ...current.preferences, alwaysOnTop: true } }));
    expect(changed.ok).toBe(true);
    expect(JSON.parse(readFileSync(path, 'utf8')).preferences).toEqual({ alwaysOnTop: true, alertSound: false });
    // The whole text is kept, so the comparison after the refused change would catch any rewrite
    // of the file.
    const before = readFileSync(path, 'utf8');
    const refused = updateConfig(path, (current) => ({ ...current, preferences: { toastCorner: 'nowhere' } }));
    expect(refused).toMatchObject({ ok: false, error: { field: 'preferences.toastCorner' } });
    expect(readFileSync(path, 'utf8')).toBe(before);
  });
});

describe('resolveConfigPath', () => {
  const home = '/home/eng';
  // The list in the middle names the files that exist. On win32 the folder without the dot is
  // ignored even when it is there; on darwin it wins over the dotted one, and it is also the
  // answer when neither exists.
  it.each([
    ['linux', [], join(home, '.tamble', 'config.json')],
    ['win32', [join(home, 'tamble', 'config.json')], join(home, '.tamble', 'config.json')],
    ['darwin', [], join(home, 'tamble', 'config.json')],
    ['darwin', [join(home, '.tamble', 'config.json')], join(home, '.tamble', 'config.json')],
    ['darwin', [join(home, '.tamble', 'config.json'), join(home, 'tamble', 'config.json')], join(home, 'tamble', 'config.json')],
  ])('on %s with %j present answers %s', (platform, present, expected) => {
    // The existence check is passed in, so these cases need no real home directory and run alike
    // on each platform.
    expect(resolveConfigPath(home, platform, (p) => (present as string[]).includes(p))).toBe(expected);
  });
});

describe('HaloPSA scopes', () => {
  it('puts the required scopes first and removes later duplicates and blanks', () => {
    // No argument and an empty list both give the default read and edit scopes. A filled list
    // replaces those, while the four required scopes stay in front.
    expect(buildHaloScopes()).toBe('openid profile email offline_access read:tickets edit:tickets read:customers read:contracts read:projects read:agents');
    expect(buildHaloScopes([])).toBe(buildHaloScopes());
    // Entries are trimmed before they are compared, so ' read:tickets ' is a duplicate, `openid`
    // is already among the required ones, and the blank entry disappears.
    expect(buildHaloScopes(['read:tickets', ' read:tickets ', 'openid', '  '])).toBe('openid profile email offline_access read:tickets');
  });

  it('lists the requested scopes that were not granted, in request order', () => {
    // Double blanks and tabs separate scopes like single blanks. Of the four requested, `openid`
    // and `read:tickets` were granted, in another order, which leaves two.
    expect(diffGrantedScopes('openid  email read:tickets edit:tickets', ' read:tickets\topenid ')).toEqual(['email', 'edit:tickets']);
  });
});

describe('resolvePreferences', () => {
  it('fills in every default', () => {
    expect(resolvePreferences(undefined)).toEqual({
      alwaysOnTop: false,
      persistentToast: false,
      toastCorner: 'top-right',
      meetingReminder: true,
      alertSound: true,
      rememberRecurring: true,
    });
    // A stored false must survive: defaults replace missing values, not falsy ones.
    expect(resolvePreferences({ alertSound: false }).alertSound).toBe(false);
  });
});
