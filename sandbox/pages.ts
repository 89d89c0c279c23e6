// Pages of the sandbox itself, for the person or the test watching a demo: the time entries and
// tickets the HaloPSA stand-in holds (as HTML, the entries also as JSON) and a controls page whose
// buttons make the next HaloPSA write go wrong, both served over plain HTTP on loopback so a browser
// shows them without a certificate warning; and an https "join" page that stands in for an online
// meeting, since the application opens only https join links.
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { HaloRecord } from './halo/seed';
import { escapeHtml } from './http-util';
import type { ServerCredentials } from './tls';

/**
 * The JSON route is this path with ".json" appended, so changing it moves both.
 */
export const TIME_ENTRIES_PATH = '/time-entries';
export const CONTROLS_PATH = '/controls';
const JOIN_PATH = '/join/';
const REFRESH_SECONDS = 5;

/** What the controls page can make the next HaloPSA write (a new ticket or a time entry) meet. */
export const WRITE_FAULTS = ['stall', 'reset', 'fail', 'refuse'] as const;
/**
 * Derived from the array, so the run-time check on a posted action and the compile-time union
 * accept the same four words.
 */
export type WriteFault = (typeof WRITE_FAULTS)[number];

export type SandboxControls = {
  arm(fault: WriteFault): void;
  clear(): void;
  /** The fault waiting for the next write, if any. */
  armed(): WriteFault | null;
};

/**
 * Keyed by every WriteFault, so a fault added to WRITE_FAULTS without its texts here does not
 * compile.
 */
const FAULT_BUTTONS: Record<WriteFault, { label: string; explain: string; armed: string }> = {
  stall: {
    label: 'Stall past the time-out',
    explain: 'HaloPSA stores the write but never answers; Tamble gives up after 10 s and lists the entry as unconfirmed.',
    armed: 'The next HaloPSA write will stall past the time-out.',
  },
  reset: {
    label: 'Reset after storing',
    explain: 'HaloPSA stores the write, then drops the connection without an answer: the entry is unconfirmed.',
    armed: 'The next HaloPSA write will be stored, then its connection reset.',
  },
  fail: {
    label: 'Fail with 500',
    explain:
      'HaloPSA answers the write with a server error. A real HaloPSA may have stored it before failing, so Tamble lists the entry as unconfirmed and never sends it again (this stand-in stores nothing: answer "Not in Halo — log again").',
    armed: 'The next HaloPSA write will fail with 500.',
  },
  refuse: {
    label: 'Refuse with 400',
    explain: 'HaloPSA refuses the write as invalid before storing it: the form shows the error, and the same entry can be sent again.',
    armed: 'The next HaloPSA write will be refused with 400.',
  },
};

export type SandboxPagesOptions = {
  credentials: ServerCredentials;
  /** The time entries HaloPSA received and stored, oldest first. */
  timeEntries: () => readonly HaloRecord[];
  /** The tickets HaloPSA holds, the seeded ones and those it created. */
  tickets?: () => readonly HaloRecord[];
  /**
   * Without it the controls routes do not exist: a GET of /controls answers 404 and a POST below
   * it 405.
   */
  controls?: SandboxControls;
};

export type SandboxPages = {
  /** The HTML list; the same list as JSON is at this address followed by ".json". */
  timeEntriesUrl: string;
  /** The page whose buttons make the next HaloPSA write go wrong. */
  controlsUrl: string;
  /** An https address that stands in for the online meeting `id`. */
  joinUrl(id: string): string;
  close(): Promise<void>;
};


/**
 * Escapes every value on its way into the table. Only undefined and null give an empty cell; 0 and
 * false are shown as text.
 */
const cell = (value: unknown): string => `<td>${escapeHtml(value === undefined || value === null ? '' : String(value))}</td>`;

/**
 * Treats timetaken as hours and rounds to whole minutes: 1.25 gives "75", and 0.3333 (19.998
 * minutes) gives "20". An entry whose timetaken is not a number gets an empty cell.
 */
const minutesOf = (entry: HaloRecord): string =>
  typeof entry.timetaken === 'number' ? String(Math.round(entry.timetaken * 60)) : '';

const PAGE_STYLE =
  '<style>body{font:14px system-ui,sans-serif;margin:2em;color:#1b1f24}table{border-collapse:collapse;margin-bottom:2em}' +
  'td,th{border:1px solid #ccc;padding:4px 8px;text-align:left}button{font:inherit;padding:6px 12px;margin-right:8px}' +
  'form{margin:0 0 1em}.explain{color:#4a5260;margin:4px 0 0}</style>';

/**
 * Leaves body and html open; each caller closes them at the end of its own markup. With refresh
 * set, the browser reloads the page every REFRESH_SECONDS, so new entries appear without script.
 */
function pageHead(title: string, refresh: boolean): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    (refresh ? `<meta http-equiv="refresh" content="${REFRESH_SECONDS}">` : '') +
    `<title>${escapeHtml(title)}</title>${PAGE_STYLE}</head><body>`
  );
}

/**
 * Builds the whole page afresh from the two lists, keeping the order in which they are given.
 */
function timeEntriesHtml(entries: readonly HaloRecord[], tickets: readonly HaloRecord[]): string {
  const rows = entries
    .map((e) => `<tr>${cell(e.id)}${cell(e.ticket_id)}${cell(e.datetime)}${cell(minutesOf(e))}${cell(e.actisbillable)}${cell(e.chargerate)}${cell(e.action_contract_id)}${cell(e.note)}</tr>`)
    .join('');
  const count = entries.length === 1 ? '1 time entry' : `${entries.length} time entries`;
  // The project type is tested before parent_id, so a record of type 5 is shown as a project even
  // when it has a parent.
  const ticketRows = tickets
    .map((t) => `<tr>${cell(t.id)}${cell(t.client_id)}${cell(t.summary)}${cell(t.tickettype_id === 5 ? 'project' : t.parent_id !== undefined ? 'task' : 'ticket')}${cell(t.status_id === 9 ? 'closed' : 'open')}</tr>`)
    .join('');
  return (
    pageHead('Sandbox time entries', true) +
    `<h1>Time entries HaloPSA received</h1><p id="count">${count}</p>` +
    '<table><thead><tr><th>Id</th><th>Ticket</th><th>Start</th><th>Minutes</th><th>Billable</th><th>Charge code</th><th>Contract</th><th>Note</th></tr></thead>' +
    `<tbody>${rows}</tbody></table>` +
    `<h2>Tickets HaloPSA holds</h2><p id="ticket-count">${tickets.length === 1 ? '1 ticket' : `${tickets.length} tickets`}</p>` +
    '<table id="tickets"><thead><tr><th>Id</th><th>Customer</th><th>Summary</th><th>Kind</th><th>Status</th></tr></thead>' +
    `<tbody>${ticketRows}</tbody></table>` +
    `<p><a href="${CONTROLS_PATH}">Sandbox controls</a></p></body></html>`
  );
}

function controlsHtml(armed: WriteFault | null): string {
  // Each fault is a plain form posting to its own path, such as /controls/stall, so the buttons
  // need no script and the request body carries nothing. The last path segment must stay a word
  // the POST handler knows.
  const buttons = WRITE_FAULTS.map(
    (fault) =>
      `<form method="post" action="${CONTROLS_PATH}/${fault}"><button type="submit">${escapeHtml(FAULT_BUTTONS[fault].label)}</button>` +
      `<p class="explain">${escapeHtml(FAULT_BUTTONS[fault].explain)}</p></form>`,
  ).join('');
  const state = armed === null ? 'Nothing armed: the next HaloPSA write goes through.' : FAULT_BUTTONS[armed].armed;
  return (
    pageHead('Sandbox controls', false) +
    '<h1>Sandbox controls</h1>' +
    '<p>Make the next HaloPSA write (a new ticket or a time entry) go wrong, then submit in Tamble and watch the ' +
    'entry land on its "Unconfirmed time entries" list (a stall, a reset or a 500), or the form show the error and ' +
    'send the entry again (a 400).</p>' +
    `<p id="armed" role="status">${escapeHtml(state)}</p>${buttons}` +
    `<form method="post" action="${CONTROLS_PATH}/clear"><button type="submit">Clear</button></form>` +
    `<p><a href="${TIME_ENTRIES_PATH}">Time entries and tickets HaloPSA holds</a></p></body></html>`
  );
}

const JOIN_HTML =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sandbox meeting</title></head>' +
  '<body><h1>Sandbox meeting</h1><p>This page stands in for an online meeting. You can close it.</p></body></html>';

function send(res: ServerResponse, status: number, type: string, body: string): void {
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8, and
  // a length taken from the string would cut such a body short. With no-store, each reload fetches
  // the current state.
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/**
 * Port 0 lets the system pick a free port, so several sandboxes can run side by side. The port can
 * be read only once the server is listening, hence the wait before address().
 */
async function listen<S extends HttpServer | HttpsServer>(server: S): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const closeServer = (server: HttpServer | HttpsServer): Promise<void> =>
  new Promise((resolve) => {
    // close() stops new connections but calls back only when the existing ones have ended. Ending
    // them at once keeps a browser's kept-alive connection from delaying the promise.
    server.close(() => resolve());
    server.closeAllConnections();
  });

/**
 * Starts both servers and resolves once both are listening, so the returned addresses can be used
 * straight away. The lists and the armed fault are read again through the callbacks on each
 * request; nothing is cached here.
 */
export async function createSandboxPages(options: SandboxPagesOptions): Promise<SandboxPages> {
  // Filled in after listen() has reported the port. The request handler closes over the variable,
  // not its first value, so it compares against the final origin.
  let entriesOrigin = '';
  const tickets = options.tickets ?? (() => []);
  const controls = options.controls;
  const entries = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
    // The base only lets URL parse a relative request path and is never contacted. Taking pathname
    // drops the query, so /time-entries?x=1 still finds its page.
    const path = new URL(req.url ?? '/', 'http://sandbox.invalid').pathname;
    if (req.method === 'POST' && controls !== undefined && path.startsWith(`${CONTROLS_PATH}/`)) {
      // Only this page's own buttons: a form posted from another site arms nothing.
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== entriesOrigin) return send(res, 403, 'text/plain', 'forbidden');
      // Skips the prefix and its slash: "/controls" has 9 characters, so "/controls/stall" is cut
      // at 10 and leaves "stall".
      const action = path.slice(CONTROLS_PATH.length + 1);
      if (action === 'clear') controls.clear();
      else if ((WRITE_FAULTS as readonly string[]).includes(action)) controls.arm(action as WriteFault);
      else return send(res, 404, 'text/plain', 'not found');
      // The form's body is not needed; resuming the request discards it.
      req.resume();
      // A 303 makes the browser fetch the controls page with GET, which shows the new state, and
      // reloading that page does not post the fault again.
      res.writeHead(303, { Location: CONTROLS_PATH, 'Cache-Control': 'no-store', 'Content-Length': 0 });
      return void res.end();
    }
    // Also catches a POST outside the controls paths, and HEAD requests.
    if (req.method !== 'GET') return send(res, 405, 'text/plain', 'method not allowed');
    if (path === CONTROLS_PATH && controls !== undefined) return send(res, 200, 'text/html; charset=utf-8', controlsHtml(controls.armed()));
    if (path === TIME_ENTRIES_PATH) return send(res, 200, 'text/html; charset=utf-8', timeEntriesHtml(options.timeEntries(), tickets()));
    if (path === `${TIME_ENTRIES_PATH}.json`) return send(res, 200, 'application/json', JSON.stringify(options.timeEntries()));
    send(res, 404, 'text/plain', 'not found');
  });
  const join = createHttpsServer(options.credentials, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://sandbox.invalid').pathname;
    // The id is not looked at: every path under /join/ shows the same page.
    if (req.method === 'GET' && path.startsWith(JOIN_PATH)) return send(res, 200, 'text/html; charset=utf-8', JOIN_HTML);
    send(res, 404, 'text/plain', 'not found');
  });
  const entriesPort = await listen(entries);
  // Must follow the first listen(), which supplies the port, and precede the return, whose
  // addresses are built from it.
  entriesOrigin = `http://127.0.0.1:${entriesPort}`;
  const joinPort = await listen(join);
  return {
    timeEntriesUrl: `${entriesOrigin}${TIME_ENTRIES_PATH}`,
    controlsUrl: `${entriesOrigin}${CONTROLS_PATH}`,
    // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
    joinUrl: (id) => `https://127.0.0.1:${joinPort}${JOIN_PATH}${encodeURIComponent(id)}`,
    close: async () => {
      await Promise.all([closeServer(entries), closeServer(join)]);
    },
  };
}
