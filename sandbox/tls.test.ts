/*
 * Checks that a certificate issued by the test authority is accepted by an ordinary fetch with no
 * TLS options, which works because the worker's environment already names that authority.
 */
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { issueServerCredentials, testAuthority } from './tls';

describe('sandbox TLS', () => {
  it('serves HTTPS on loopback that the global fetch trusts', async () => {
    const server = createServer(await issueServerCredentials(testAuthority()), (_req, res) => res.end('hello'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // The certificate lists both names, and each must pass the host check.
      for (const host of ['127.0.0.1', 'localhost']) {
        const res = await fetch(`https://${host}:${port}/`);
        expect(await res.text()).toBe('hello');
      }
    } finally {
      server.close();
    }
  });
});
