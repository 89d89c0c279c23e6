// Stand-in for the update service's appcast: answers the latest release it was told to announce.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerCredentials } from '../tls';

export type Release = { version: string; notesUrl: string; downloads: Record<string, string> };

export type UpdateServerOptions = {
  credentials: ServerCredentials;
  latest?: Release | null;
};

export type UpdateServer = {
  url: string;
  /** Announce a release, or none (the service then answers 404 as it does for an unknown product). */
  setLatest(release: Release | null): void;
  /** Every appcast request's path and query, in order. */
  requests(): string[];
  close(): Promise<void>;
};

const APPCAST_PATH = '/v1/appcast/tamble';

export async function createUpdateServer(options: UpdateServerOptions): Promise<UpdateServer> {
  let latest: Release | null = options.latest ?? null;
  const seen: string[] = [];
  const server: Server = createServer(options.credentials, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://sandbox.invalid');
    seen.push(`${url.pathname}${url.search}`);
    if (req.method !== 'GET' || url.pathname !== APPCAST_PATH || latest === null) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ latest }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    setLatest(release) {
      latest = release;
    },
    requests: () => [...seen],
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Kept-alive client connections would otherwise hold the close until they idle out.
        server.closeAllConnections();
      }),
  };
}
