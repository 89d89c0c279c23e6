/*
 * Checks the update module from three sides: the platform names, the client's reading of a service
 * answer, and the notice that follows from it. The client runs against a fake fetch with canned
 * responses, so its URL building, parsing and version comparison are exercised without a network.
 * The notice tests skip the client: they hand runUpdateCheck a ready result, then click the notice
 * to see which address goes to the browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPellamClient, platformRid, runUpdateCheck, type UpdateNotice } from './update-check';
import type { HttpFetch } from '../base/http';

/**
 * Strings go out as they are, so '<html>' reaches the client as invalid JSON; other bodies are
 * serialized. A fresh Response is built at each call because a body can be read just once.
 */
const reply = (status: number, body: unknown) =>
  vi.fn<HttpFetch>(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

const client = (fetch: HttpFetch, version = '1.2.0') =>
  createPellamClient({ baseUrl: 'https://updates.example.test', version, platform: 'darwin', arch: 'arm64', fetch });

describe('platformRid', () => {
  // An arch other than arm64 falls back to x64, which is why ia32 gives linux-x64; a platform
  // other than win32 and darwin keeps its own name.
  it.each([
    ['win32', 'x64', 'win-x64'],
    ['darwin', 'arm64', 'osx-arm64'],
    ['linux', 'x64', 'linux-x64'],
    ['linux', 'ia32', 'linux-x64'],
  ])('%s on %s is %s', (platform, arch, rid) => expect(platformRid(platform, arch)).toBe(rid));
});

describe('checkForUpdate', () => {
  it('asks the appcast with the encoded version and the user agent', async () => {
    const fetch = reply(200, { latest: { version: '1.3.0', downloads: { 'osx-arm64': 'https://dl.test/a.dmg' } } });
    const result = await client(fetch, '1.2.0+b/1').checkForUpdate();
    // The plus and the slash must arrive as %2B and %2F, while the User-Agent keeps the version
    // unencoded.
    expect(fetch.mock.calls[0]![0]).toBe('https://updates.example.test/v1/appcast/tamble?v=1.2.0%2Bb%2F1');
    expect((fetch.mock.calls[0]![1]!.headers as Record<string, string>)['User-Agent']).toBe('Tamble/1.2.0+b/1 (darwin; arm64)');
    expect(result).toEqual({ ok: true, value: { version: '1.3.0', notesUrl: '', downloadUrl: 'https://dl.test/a.dmg' } });
  });

  // 503 and 404 mean no update rather than a failure. A refused connection and an unparsable body
  // end in the same catch, hence the same network error. 1.1.9 loses to 1.2.0 at the minor number,
  // before the 9 is compared.
  it.each([
    ['503', reply(503, ''), { ok: true, value: undefined }],
    ['404', reply(404, ''), { ok: true, value: undefined }],
    ['500', reply(500, ''), { ok: false, error: { kind: 'unknown', message: 'Update check failed (500)' } }],
    ['a body that is not JSON', reply(200, '<html>'), { ok: false, error: { kind: 'network', retriable: true, message: 'Could not reach the update service' } }],
    ['a refused connection', vi.fn<HttpFetch>(async () => { throw new TypeError('fetch failed'); }), { ok: false, error: { kind: 'network', retriable: true, message: 'Could not reach the update service' } }],
    ['the same version', reply(200, { latest: { version: '1.2.0' } }), { ok: true, value: undefined }],
    ['an older version', reply(200, { latest: { version: '1.1.9' } }), { ok: true, value: undefined }],
    ['no latest', reply(200, { other: 1 }), { ok: true, value: undefined }],
    ['a list as latest', reply(200, { latest: ['2.0.0'] }), { ok: true, value: undefined }],
    ['an empty version', reply(200, { latest: { version: '' } }), { ok: true, value: undefined }],
  ])('answers %s', async (_name, fetch, expected) => {
    expect(await client(fetch).checkForUpdate()).toEqual(expected);
  });
});

describe('runUpdateCheck', () => {
  async function clickOf(value: unknown) {
    const notices: UpdateNotice[] = [];
    const openExternal = vi.fn();
    await runUpdateCheck({ checkForUpdate: async () => ({ ok: true, value }) as never, notify: (n) => notices.push(n), openExternal });
    notices[0]?.onClick();
    return { notices, openExternal };
  }

  it('announces a newer release and opens its download', async () => {
    const { notices, openExternal } = await clickOf({ version: '2.0.0', notesUrl: 'https://notes.test', downloadUrl: 'https://dl.test/x' });
    expect(notices[0]).toMatchObject({ title: 'Tamble update available', body: 'Version 2.0.0 is ready — click to download.' });
    expect(openExternal).toHaveBeenCalledWith('https://dl.test/x');
  });

  // The notes replace a download that is undefined. An http download still wins over the notes and
  // is then refused at the click, so nothing opens.
  it.each([
    ['the https notes when no download fits', { notesUrl: 'https://notes.test', downloadUrl: undefined }, 'https://notes.test'],
    ['nothing when the notes are empty', { notesUrl: '', downloadUrl: undefined }, undefined],
    ['nothing when the download is not https', { notesUrl: 'https://notes.test', downloadUrl: 'http://dl.test/x' }, undefined],
  ])('a click opens %s', async (_name, info, opened) => {
    const { notices, openExternal } = await clickOf({ version: '2.0.0', ...info });
    expect(notices).toHaveLength(1);
    expect(openExternal.mock.calls).toEqual(opened ? [[opened]] : []);
  });

  it('shows nothing for no update or an error', async () => {
    const notify = vi.fn();
    await runUpdateCheck({ checkForUpdate: async () => ({ ok: true, value: undefined }), notify, openExternal: vi.fn() });
    await runUpdateCheck({ checkForUpdate: async () => ({ ok: false, error: { kind: 'unknown', message: 'x' } }), notify, openExternal: vi.fn() });
    expect(notify).not.toHaveBeenCalled();
  });
});
