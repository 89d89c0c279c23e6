/*
 * Covers the path of the setup values: read from a parsed file into a draft, merged back over that
 * file, then saved through the handlers, with the two connection checks at the end. The handlers
 * run against a real file in a new temporary folder and the real config reader and writer, so a
 * refusal comes from the actual validation. Sign-ins, verification and relaunch are substitutes.
 * Each harness has its own folder, so no saved file carries over from one case to the next.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { err, ok } from '../base/result';
import { readConfig, writeConfig } from './config';
import { EMPTY_DRAFT, type SetupDraft } from '../../bridge/setup-draft';
import { BAD_JSON, applyDraft, readConfigDraft } from './setup-draft';
import { createSetupHandlers, type SetupHandlersDeps } from './setup-handlers';
import { check, verifySetup } from './verify-setup';

/**
 * The spaces around the resource server are deliberate: the merge has to trim them.
 */
const draft: SetupDraft = {
  ...EMPTY_DRAFT,
  haloResourceServer: ' https://halo.example.test/api ',
  haloAuthServer: 'https://halo.example.test/auth',
  haloClientId: 'halo-client',
  haloRedirectUri: 'http://localhost:8765/callback',
  graphTenantId: 'tenant',
  graphClientId: 'graph-client',
};

function harness(over: Partial<SetupHandlersDeps> = {}) {
  // Only the outermost temporary folder exists at first. The two folders below it are missing
  // until a save or the case itself makes them, which is what lets a save into a new folder be
  // tested.
  const path = join(mkdtempSync(join(tmpdir(), 'tamble-setup-')), 'home', '.tamble', 'config.json');
  const deps: SetupHandlersDeps = {
    readConfigText: () => (existsSync(path) ? readFileSync(path, 'utf8') : undefined),
    writeConfig: (raw) => writeConfig(path, raw),
    makeConfigDir: () => mkdirSync(dirname(path), { recursive: true }),
    // Answers with the result of reading the config, so before a save it is the reader's own
    // error.
    signInGraph: async () => readConfig(path),
    signInHalo: async () => ok({ accessToken: 't' }),
    verify: async () => ({ graphCalendar: { status: 'pass', detail: '3 events' }, haloAgent: { status: 'pass', detail: 'agent 7' } }),
    relaunch: vi.fn(),
    ...over,
  };
  return { path, deps, handlers: createSetupHandlers(deps) };
}

describe('setup drafts', () => {
  it('reads text values only, treating lists as empty objects', () => {
    expect(readConfigDraft([])).toEqual(EMPTY_DRAFT);
    // A list in place of a section reads as empty, and the number 5 is no text, so both leave
    // empty fields. Only the optional ids accept numbers.
    expect(readConfigDraft({ halo: ['x'], graph: { tenantId: 't', clientId: 5 } })).toEqual({ ...EMPTY_DRAFT, graphTenantId: 't' });
  });

  it('merges trimmed values and keeps every other key', () => {
    // The list under `graph` is replaced by an object holding the draft's values, while
    // `machineId` and `halo.scopes`, which no draft field covers, stay.
    const merged = applyDraft({ machineId: 'm', halo: { scopes: ['a'] }, graph: [] }, draft);
    expect(merged).toMatchObject({ machineId: 'm', halo: { scopes: ['a'], resourceServer: 'https://halo.example.test/api' }, graph: { tenantId: 'tenant' } });
  });

  it('writes the optional tenant and ids when given (ids as numbers), and leaves out the empty ones', async () => {
    const { path, handlers } = harness();
    const existing = { halo: { newTicketTypeId: 23, tenant: 'old' } };
    // ' acme ' is trimmed and replaces 'old', '12' becomes the number 12, and '6x' stays text
    // because it is not all digits. The ticket type is empty in the draft, so the 23 already in
    // the file is deleted.
    const merged = applyDraft(existing, { ...draft, haloTenant: ' acme ', haloClosedStatusId: '12', haloTimeEntryOutcomeId: '6x' });
    expect(merged.halo).toMatchObject({ tenant: 'acme', closedStatusId: 12, timeEntryOutcomeId: '6x' });
    expect(merged.halo).not.toHaveProperty('newTicketTypeId');
    // What the file holds reads back into the same draft, and a wrong id is refused by the validation.
    expect(readConfigDraft(applyDraft({}, { ...draft, haloTenant: 'acme', haloClosedStatusId: '12' }))).toMatchObject({ haloTenant: 'acme', haloClosedStatusId: '12' });
    // The text '6x' gets as far as the validation, which can then name the field; turning it into
    // a number earlier would have lost what was typed.
    expect(await handlers.saveConfig({ ...draft, haloTimeEntryOutcomeId: '6x' })).toMatchObject({ ok: false, error: { field: 'halo.timeEntryOutcomeId' } });
    expect(await handlers.saveConfig({ ...draft, haloTenant: 'acme', haloNewTicketTypeId: '31' })).toEqual({ ok: true, value: undefined });
    expect(JSON.parse(readFileSync(path, 'utf8')).halo).toMatchObject({ tenant: 'acme', newTicketTypeId: 31 });
  });
});

describe('createSetupHandlers', () => {
  // An invalid file still fills the draft with what could be read, so the user corrects it instead
  // of starting over; the error comes alongside in an ok result.
  it.each([
    ['no file', undefined, EMPTY_DRAFT, undefined],
    ['text that is not JSON', '{oops', EMPTY_DRAFT, BAD_JSON],
    ['an invalid file', JSON.stringify({ halo: { clientId: 'c' } }), { ...EMPTY_DRAFT, haloClientId: 'c' }, 'missing "graph" section'],
  ])('reads the draft with %s', async (_name, text, expected, error) => {
    const { path, handlers } = harness();
    if (text !== undefined) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
    }
    expect(await handlers.readDraft()).toEqual({ ok: true, value: { draft: expected, error } });
  });

  it('refuses pasted text that is not JSON', async () => {
    const { handlers } = harness();
    expect(await handlers.parseDraft('nope')).toEqual(err({ kind: 'validation', field: 'config', message: 'Pasted text is config is not valid JSON' }));
    expect(await handlers.parseDraft(JSON.stringify({ graph: { tenantId: 't' } }))).toEqual(ok({ ...EMPTY_DRAFT, graphTenantId: 't' }));
  });

  it('saves into a new folder, keeping valid optional keys of the existing file', async () => {
    const { path, handlers } = harness();
    expect(await handlers.saveConfig(draft)).toEqual(ok());
    // Adds keys the wizard has no fields for, as other parts of the program would, to show that
    // the second save merges over the file.
    writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), machineId: 'm1', sync: { folder: '/s' }, preferences: { alertSound: false } }));
    expect(await handlers.saveConfig({ ...draft, graphTenantId: 'other' })).toEqual(ok());
    expect(readConfig(path)).toMatchObject({ ok: true, value: { machineId: 'm1', sync: { folder: '/s' }, preferences: { alertSound: false }, graph: { tenantId: 'other' } } });
  });

  it('refuses an invalid draft, or an invalid optional value already in the file, writing nothing', async () => {
    const { path, handlers } = harness();
    // The config folder is made before the validation runs, so after this refusal the folder
    // exists but the file does not. The write two lines below relies on that.
    expect(await handlers.saveConfig({ ...draft, haloAuthServer: 'http://x' })).toMatchObject({ ok: false, error: { field: 'halo.authServer' } });
    expect(existsSync(path)).toBe(false);
    writeFileSync(path, JSON.stringify({ preferences: { toastCorner: 'middle' } }));
    // The draft itself is valid here. The merged whole is validated, so a wrong value elsewhere in
    // the file blocks the save and the file keeps its content.
    expect(await handlers.saveConfig(draft)).toMatchObject({ ok: false, error: { field: 'preferences.toastCorner' } });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ preferences: { toastCorner: 'middle' } });
  });

  it('answers a folder that cannot be made as unknown', async () => {
    // The thrown error is turned into a result, so the caller gets an answer and not a rejected
    // promise.
    const { handlers } = harness({ makeConfigDir: () => { throw new Error('EACCES'); } });
    expect(await handlers.saveConfig(draft)).toEqual(err({ kind: 'unknown', message: 'Could not create config directory: EACCES' }));
  });

  it('answers each sign-in\'s own result', async () => {
    const { path, handlers } = harness();
    // Nothing has been saved in this harness, so the substitute sign-in finds no file and its
    // error passes through the handler unchanged.
    expect(await handlers.signInGraph()).toEqual(err({ kind: 'validation', field: 'config', message: `No config file at ${path}` }));
    expect(await handlers.signInHalo()).toEqual(ok({ accessToken: 't' }));
  });

  it('finishes by relaunching', async () => {
    const { deps, handlers } = harness();
    expect(await handlers.finish()).toEqual(ok());
    expect(deps.relaunch).toHaveBeenCalledOnce();
  });
});

describe('verifySetup', () => {
  it('runs both checks and describes each outcome', async () => {
    const signedIn = async () => ok('token');
    const result = await verifySetup(
      { signedIn, read: async () => ok(12), describe: (n: number) => `${n} events` },
      { signedIn: async () => err({ kind: 'auth-expired', service: 'halo', message: 'x' }), read: async () => ok('7'), describe: (id: string) => `agent ${id}` },
    );
    expect(result).toEqual({ graphCalendar: { status: 'pass', detail: '12 events' }, haloAgent: { status: 'not-signed-in', detail: 'Not signed in' } });
    // A failed result shows its own message, 'offline', while a thrown error gives the fixed
    // 'Check failed' and its text 'boom' is not shown.
    expect(await check(signedIn, async () => err({ kind: 'network', retriable: true, message: 'offline' }), String)).toEqual({ status: 'fail', detail: 'offline' });
    expect(await check(signedIn, async () => { throw new Error('boom'); }, String)).toEqual({ status: 'fail', detail: 'Check failed' });
  });
});
