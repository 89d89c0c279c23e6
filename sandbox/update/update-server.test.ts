import { afterEach, describe, expect, it } from 'vitest';
import { createPellamClient } from '../../src/main/update/update-check';
import { httpFetch } from '../../src/main/base/http';
import { issueServerCredentials, testAuthority } from '../tls';
import { createUpdateServer, type UpdateServer } from './update-server';

describe('update service stand-in', () => {
  let server: UpdateServer | undefined;
  afterEach(async () => server?.close());

  it('announces a newer release to the real update client over TLS, and nothing once withdrawn', async () => {
    server = await createUpdateServer({
      credentials: await issueServerCredentials(testAuthority()),
      latest: { version: '1.4.0', notesUrl: 'https://example.com/notes', downloads: { 'win-x64': 'https://example.com/tamble.exe' } },
    });
    const client = createPellamClient({ baseUrl: server.url, version: '1.3.2', platform: 'win32', arch: 'x64', fetch: httpFetch });
    expect(await client.checkForUpdate()).toEqual({
      ok: true,
      value: { version: '1.4.0', notesUrl: 'https://example.com/notes', downloadUrl: 'https://example.com/tamble.exe' },
    });
    server.setLatest(null);
    expect(await client.checkForUpdate()).toEqual({ ok: true, value: undefined });
    // The client sends its own version as v. The second request is listed although it was answered
    // 404, because the server records each request before choosing its answer.
    expect(server.requests()).toEqual(['/v1/appcast/tamble?v=1.3.2', '/v1/appcast/tamble?v=1.3.2']);
  });
});
