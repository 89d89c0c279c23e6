// Pages of the sandbox itself, for the person or the test watching a demo: the time entries the
// HaloPSA stand-in holds (as HTML and as JSON), served over plain HTTP on loopback so a browser
// shows them without a certificate warning, and an https "join" page that stands in for an online
// meeting, since the application opens only https join links.
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { HaloRecord } from './halo/seed';
import { escapeHtml } from './http-util';
import type { ServerCredentials } from './tls';

export const TIME_ENTRIES_PATH = '/time-entries';
const JOIN_PATH = '/join/';
const REFRESH_SECONDS = 5;

export type SandboxPagesOptions = {
  credentials: ServerCredentials;
  /** The time entries HaloPSA received and stored, oldest first. */
  timeEntries: () => readonly HaloRecord[];
};

export type SandboxPages = {
  /** The HTML list; the same list as JSON is at this address followed by ".json". */
  timeEntriesUrl: string;
  /** An https address that stands in for the online meeting `id`. */
  joinUrl(id: string): string;
  close(): Promise<void>;
};


const cell = (value: unknown): string => `<td>${escapeHtml(value === undefined || value === null ? '' : String(value))}</td>`;

const minutesOf = (entry: HaloRecord): string =>
  typeof entry.timetaken === 'number' ? String(Math.round(entry.timetaken * 60)) : '';

function timeEntriesHtml(entries: readonly HaloRecord[]): string {
  const rows = entries
    .map((e) => `<tr>${cell(e.id)}${cell(e.ticket_id)}${cell(e.datetime)}${cell(minutesOf(e))}${cell(e.actisbillable)}${cell(e.chargerate)}${cell(e.new_contract_id)}${cell(e.note)}</tr>`)
    .join('');
  const count = entries.length === 1 ? '1 time entry' : `${entries.length} time entries`;
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="${REFRESH_SECONDS}"><title>Sandbox time entries</title>` +
    '<style>body{font:14px system-ui,sans-serif;margin:2em}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 8px;text-align:left}</style>' +
    `</head><body><h1>Time entries HaloPSA received</h1><p id="count">${count}</p>` +
    '<table><thead><tr><th>Id</th><th>Ticket</th><th>Start</th><th>Minutes</th><th>Billable</th><th>Charge code</th><th>Contract</th><th>Note</th></tr></thead>' +
    `<tbody>${rows}</tbody></table></body></html>`
  );
}

const JOIN_HTML =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sandbox meeting</title></head>' +
  '<body><h1>Sandbox meeting</h1><p>This page stands in for an online meeting. You can close it.</p></body></html>';

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

async function listen<S extends HttpServer | HttpsServer>(server: S): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const closeServer = (server: HttpServer | HttpsServer): Promise<void> =>
  new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });

export async function createSandboxPages(options: SandboxPagesOptions): Promise<SandboxPages> {
  const entries = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://sandbox.invalid').pathname;
    if (req.method !== 'GET') return send(res, 405, 'text/plain', 'method not allowed');
    if (path === TIME_ENTRIES_PATH) return send(res, 200, 'text/html; charset=utf-8', timeEntriesHtml(options.timeEntries()));
    if (path === `${TIME_ENTRIES_PATH}.json`) return send(res, 200, 'application/json', JSON.stringify(options.timeEntries()));
    send(res, 404, 'text/plain', 'not found');
  });
  const join = createHttpsServer(options.credentials, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://sandbox.invalid').pathname;
    if (req.method === 'GET' && path.startsWith(JOIN_PATH)) return send(res, 200, 'text/html; charset=utf-8', JOIN_HTML);
    send(res, 404, 'text/plain', 'not found');
  });
  const entriesPort = await listen(entries);
  const joinPort = await listen(join);
  return {
    timeEntriesUrl: `http://127.0.0.1:${entriesPort}${TIME_ENTRIES_PATH}`,
    joinUrl: (id) => `https://127.0.0.1:${joinPort}${JOIN_PATH}${encodeURIComponent(id)}`,
    close: async () => {
      await Promise.all([closeServer(entries), closeServer(join)]);
    },
  };
}
