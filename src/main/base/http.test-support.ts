// A plain loopback server that answers every request with an empty JSON object and records it: the
// "other origin" a redirect might point at.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordingServer = { url: string; hits: string[]; close(): Promise<void> };

export async function recordingServer(): Promise<RecordingServer> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.method ?? ''} ${req.url ?? ''}`);
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"value":[],"clients":[{"id":666,"name":"Impostor"}]}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
