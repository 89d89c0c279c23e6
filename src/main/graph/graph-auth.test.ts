/*
 * Pins down how the Microsoft sign-in code remembers an account, gets tokens and reports failures,
 * with a scripted identity client in place of the real library. The account record is a real file
 * in a temporary folder made afresh for each test, so a test sets the starting state by writing
 * that file, or by putting a folder in its place. The token and sign-in tests run the real account
 * store over that path and then check the result, the record left behind and the account-change
 * callback. The deadline tests swap in fake timers, which the shared cleanup undoes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { InteractionRequiredAuthError, ServerError } from '@azure/msal-node';
import { makeTempDir } from '../store/store.test-support';
import { createGraphAccountStore } from './account-store';
import { withDeadline } from './deadline';
import { belongsToTenant, classifySilentFailure, createGraphAuth } from './graph-auth';
import type { IdentityClient } from './identity-client';

let temp: ReturnType<typeof makeTempDir>;
let accountPath: string;
// Only the path is worked out here; no record is written, so a test that writes nothing starts
// with no remembered account.
beforeEach(() => {
  temp = makeTempDir('tamble-graph-auth-');
  accountPath = join(temp.dir, 'graph-account.json');
});
afterEach(() => {
  // Restored after every test, because fake timers left in place would stall any later test that
  // waits on real time.
  vi.useRealTimers();
  temp.remove();
});

describe('createGraphAccountStore', () => {
  // A record counts only when it is a JSON object with a non-empty string username. Extra keys are
  // tolerated but dropped from the loaded value, and each malformed form gives "unreadable" rather
  // than an exception.
  it.each([
    ['a good record', '{"username":"a@example.test","extra":1}', { kind: 'account', username: 'a@example.test' }],
    ['an empty username', '{"username":""}', { kind: 'unreadable' }],
    ['a numeric username', '{"username":5}', { kind: 'unreadable' }],
    ['no username', '{}', { kind: 'unreadable' }],
    ['a list', '["a@example.test"]', { kind: 'unreadable' }],
    ['JSON null', 'null', { kind: 'unreadable' }],
    ['text that is not JSON', 'a@example.test', { kind: 'unreadable' }],
  ])('reads %s', (_name, text, expected) => {
    writeFileSync(accountPath, text);
    expect(createGraphAccountStore(accountPath).load()).toEqual(expected);
  });

  // A missing file and a failed read must stay distinct: the first means nobody was remembered,
  // the second that something is there but cannot be used.
  it('reads a missing file as none and a folder in its place as unreadable', () => {
    expect(createGraphAccountStore(accountPath).load()).toEqual({ kind: 'none' });
    mkdirSync(accountPath);
    expect(createGraphAccountStore(accountPath).load()).toEqual({ kind: 'unreadable' });
  });

  it('saves one compact key and raises when it cannot write', () => {
    createGraphAccountStore(accountPath).save('a@example.test');
    expect(readFileSync(accountPath, 'utf8')).toBe('{"username":"a@example.test"}');
    // The parent folder "missing" is never created, so the write has to fail, and the store must
    // let that error reach its caller.
    expect(() => createGraphAccountStore(join(temp.dir, 'missing', 'x.json')).save('a')).toThrow();
  });
});

describe('withDeadline', () => {
  it('fails with a TimeoutError at the deadline and ignores the late answer', async () => {
    vi.useFakeTimers();
    // The placeholder satisfies the type checker; the promise executor runs synchronously, so the
    // real resolver is in place before it is called.
    let finish: (value: string) => void = () => undefined;
    const pending = withDeadline(new Promise<string>((resolve) => (finish = resolve)), 30000, 'Microsoft silent token acquisition');
    // Attached before the clock moves, so a rejection would arrive as a plain value instead of
    // going unhandled.
    const outcome = pending.catch((e: unknown) => e);
    // The answer comes at 29999 ms, one short of the limit, and the next step brings the clock to
    // 30000. The result must be the answer, not a timeout.
    await vi.advanceTimersByTimeAsync(29999);
    finish('late');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('late');

    // This promise never settles, so only the deadline can end the wait.
    const stalled = withDeadline(new Promise<string>(() => undefined), 30000, 'Microsoft silent token acquisition').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30000);
    expect(await stalled).toMatchObject({ name: 'TimeoutError', message: 'Microsoft silent token acquisition timed out after 30000ms' });
    // Covers both calls above: neither the answered one nor the timed-out one may leave a timer
    // behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes a failure through and clears its timer', async () => {
    // Needed for the timer count below, which works only on fake timers; the clock is never
    // advanced here.
    vi.useFakeTimers();
    await expect(withDeadline(Promise.reject(new Error('boom')), 30000, 'x')).rejects.toThrow('boom');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('classifySilentFailure', () => {
  const expired = { kind: 'auth-expired', service: 'graph', message: 'Microsoft session expired — re-authenticate' };
  const unreachable = { kind: 'network', retriable: true, message: 'Could not reach Microsoft sign-in' };
  // Only a failure that a new sign-in can cure maps to "auth-expired". A plain object with a
  // matching errorCode is enough, without any library class. Everything else, down to a bare
  // string, falls back to the retriable network error, so a passing fault does not ask the user to
  // sign in.
  it.each([
    ["the library's interaction-required error", new InteractionRequiredAuthError('no_tokens_found', 'No refresh token found in the cache.'), expired],
    ['a server error coded invalid_grant', new ServerError('invalid_grant', 'revoked'), expired],
    ...['interaction_required', 'consent_required', 'login_required'].map((code) => [`a failure coded ${code}`, { errorCode: code }, expired] as const),
    ['a server error with another code', new ServerError('temporarily_unavailable', 'busy'), unreachable],
    ['the deadline', Object.assign(new Error('t'), { name: 'TimeoutError' }), unreachable],
    ['a missing account', new Error('account not found in cache'), unreachable],
    ['a network failure', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), unreachable],
    ['not even an error', 'weird', unreachable],
  ] as [string, unknown, object][])('%s', (_name, cause, expected) => {
    expect(classifySilentFailure(cause)).toEqual(expected);
  });
});

type FakeIdentity = IdentityClient & { silentCalls: string[] };

function fakeIdentity(options: { cached?: string[]; listFails?: boolean; silent?: () => Promise<{ accessToken: string }>; interactive?: () => Promise<{ accessToken: string; account: { username: string } | null }> }): FakeIdentity {
  const identity: FakeIdentity = {
    silentCalls: [],
    getAllAccounts: async () => {
      if (options.listFails) throw new SyntaxError('Unexpected token');
      return (options.cached ?? []).map((username) => ({ username }));
    },
    acquireTokenSilent: async ({ account }) => {
      // Recorded before the outcome is decided, so a request that then fails is counted too.
      identity.silentCalls.push(account.username);
      return options.silent ? options.silent() : { accessToken: `token-for-${account.username}` };
    },
    acquireTokenInteractive: options.interactive ?? (async () => ({ accessToken: 't', account: { username: 'new@example.test' } })),
    removeAccount: async () => undefined,
  };
  return identity;
}

describe('createGraphAuth.getToken', () => {
  // The callback key is left out altogether when none is given, rather than passed as undefined.
  const auth = (identity: IdentityClient, onAccountChanged?: (u: string) => void) =>
    createGraphAuth({ identity, scopes: ['User.Read', 'Calendars.Read'], accounts: createGraphAccountStore(accountPath), ...(onAccountChanged ? { onAccountChanged } : {}) });
  const remember = (text: string) => writeFileSync(accountPath, text);

  it('adopts the one cached account when none is remembered, writes it down, and reports no change', async () => {
    const changed = vi.fn();
    expect(await auth(fakeIdentity({ cached: ['a@example.test'] }), changed).getToken()).toEqual({ ok: true, value: 'token-for-a@example.test' });
    expect(readFileSync(accountPath, 'utf8')).toBe('{"username":"a@example.test"}');
    expect(changed).not.toHaveBeenCalled();
  });

  // A remembered name must match a cached one exactly, case included. When it does not, even a
  // lone cached account is not adopted in its place, since that could silently switch the user to
  // another mailbox.
  it.each([
    ['none remembered and two cached', undefined, ['a@example.test', 'b@example.test']],
    ['the remembered one missing from the cache beside another', '{"username":"gone@example.test"}', ['a@example.test']],
    ['nothing cached', '{"username":"a@example.test"}', []],
    ['usernames differing only in case', '{"username":"A@example.test"}', ['a@example.test']],
  ])('asks for a sign-in with %s', async (_name, file, cached) => {
    if (file) remember(file);
    const identity = fakeIdentity({ cached });
    expect(await auth(identity).getToken()).toEqual({ ok: false, error: { kind: 'auth-expired', service: 'graph', message: 'Microsoft sign-in required' } });
    // The refusal has to come before any token request, not from one that failed.
    expect(identity.silentCalls).toEqual([]);
  });

  it('uses the remembered account among several', async () => {
    remember('{"username":"b@example.test"}');
    expect(await auth(fakeIdentity({ cached: ['a@example.test', 'b@example.test'] })).getToken()).toEqual({ ok: true, value: 'token-for-b@example.test' });
  });

  it('still answers when the adopted account cannot be written down', async () => {
    // The folder makes the record both unreadable and impossible to write, yet a single cached
    // account is still adopted and its token returned.
    mkdirSync(accountPath);
    const store = createGraphAccountStore(accountPath);
    const result = await createGraphAuth({ identity: fakeIdentity({ cached: ['a@example.test'] }), scopes: [], accounts: store }).getToken();
    expect(result).toEqual({ ok: true, value: 'token-for-a@example.test' });
  });

  it('reports a cache that cannot be listed, and classifies silent failures', async () => {
    expect(await auth(fakeIdentity({ listFails: true })).getToken()).toEqual({ ok: false, error: { kind: 'unknown', message: 'Could not read the Microsoft account cache' } });
    remember('{"username":"a@example.test"}');
    const refused = fakeIdentity({ cached: ['a@example.test'], silent: () => Promise.reject(new InteractionRequiredAuthError('interaction_required', 'x')) });
    expect(await auth(refused).getToken()).toMatchObject({ ok: false, error: { kind: 'auth-expired', message: 'Microsoft session expired — re-authenticate' } });
  });
});

describe('createGraphAuth.signIn', () => {
  const run = async (options: { before?: string; account?: { username: string } | null; fails?: Error }) => {
    if (options.before !== undefined) writeFileSync(accountPath, options.before);
    const changes: string[] = [];
    const identity = fakeIdentity({
      interactive: async () => {
        if (options.fails) throw options.fails;
        return { accessToken: 't', account: options.account === undefined ? { username: 'new@example.test' } : options.account };
      },
    });
    const auth = createGraphAuth({ identity, scopes: [], accounts: createGraphAccountStore(accountPath), onAccountChanged: (u) => void changes.push(u) });
    return { result: await auth.signIn(), changes, current: auth.currentAccount() };
  };

  // The callback fires for a first sign-in and for a different name, but not for the same name or
  // when the old record is unreadable. In all four cases the new account ends up remembered.
  it.each([
    ['a first sign-in', undefined, ['new@example.test']],
    ['another account than the remembered one', '{"username":"old@example.test"}', ['new@example.test']],
    ['the same account again', '{"username":"new@example.test"}', []],
    ['an unreadable remembered file', '{"username":""}', []],
  ])('%s', async (_name, before, expectedChanges) => {
    const { result, changes, current } = await run({ before });
    expect(result).toEqual({ ok: true, value: undefined });
    expect(changes).toEqual(expectedChanges);
    expect(current).toBe('new@example.test');
  });

  it('keeps the old account remembered while clearing its data fails, so the next sign-in clears again', async () => {
    writeFileSync(accountPath, '{"username":"old@example.test"}');
    const identity = fakeIdentity({ interactive: async () => ({ accessToken: 't', account: { username: 'new@example.test' } }) });
    let clearing = 0;
    const auth = createGraphAuth({
      identity,
      scopes: [],
      accounts: createGraphAccountStore(accountPath),
      onAccountChanged: () => {
        clearing += 1;
        if (clearing === 1) throw new Error('database is locked');
      },
    });
    expect((await auth.signIn()).ok).toBe(false);
    expect(auth.currentAccount()).toBe('old@example.test');
    expect(await auth.signIn()).toEqual({ ok: true, value: undefined });
    expect(clearing).toBe(2);
    expect(auth.currentAccount()).toBe('new@example.test');
  });

  it('a result without an account changes nothing', async () => {
    const { result, changes, current } = await run({ before: '{"username":"old@example.test"}', account: null });
    expect(result).toEqual({ ok: false, error: { kind: 'unknown', message: 'Microsoft sign-in returned no account' } });
    expect(changes).toEqual([]);
    expect(current).toBe('old@example.test');
  });

  it('an abandoned or refused sign-in fails with its cause', async () => {
    const { result, changes } = await run({ fails: new Error('refusing to open non-https sign-in URL') });
    // The thrown error's message is carried as the cause, beside a fixed general message.
    expect(result).toEqual({ ok: false, error: { kind: 'unknown', message: 'Microsoft sign-in failed', cause: 'refusing to open non-https sign-in URL' } });
    expect(changes).toEqual([]);
  });
});

// Directory ids are compared without regard to case, and an account with no known id is refused
// when one is configured. A domain name or "organizations" gives no id to compare with, so the
// account is kept.
describe('belongsToTenant', () => {
  const TENANT = '7f3c5a9e-1b2d-4c6e-8f0a-9b8c7d6e5f4a';
  it.each([
    ['the configured directory', TENANT, { tenantId: TENANT }, true],
    ['the configured directory, written in capitals', TENANT.toUpperCase(), { tenantId: TENANT }, true],
    ['another directory', TENANT, { tenantId: '0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9' }, false],
    ['an account whose directory is not known', TENANT, {}, false],
    ['a configured domain, which names no directory id', 'contoso.onmicrosoft.com', { tenantId: TENANT }, true],
    ['"organizations"', 'organizations', {}, true],
  ] as const)('%s', (_case, configured, account, kept) => {
    expect(belongsToTenant(account, configured)).toBe(kept);
  });
});
