// Renders the main window's screens from a built dist/ui in headless Chromium, against a stand-in
// `window.tamble`, and saves them to docs/screenshots/. Build first: `npx vite build`.
// Usage: node --import tsx scripts/screenshots.ts
import { createServer, type Server } from 'node:http';
import { mkdir, readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { axeViolations } from '../e2e/axe';
import { clippingFailures } from '../e2e/clipping';
import { contrastFailures } from '../e2e/contrast';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist', 'ui');
const OUT = join(ROOT, 'docs', 'screenshots');
/**
 * The path falls back only when `CHROMIUM_PATH` is unset. `playwright-core` does not download a
 * browser itself, so one must already exist at this path.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * The size is in CSS pixels. With the context's `deviceScaleFactor` of 2, each PNG comes out 960
 * by 1120 pixels.
 */
const WINDOW = { width: 480, height: 560 };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/**
 * Resolves only once the server is listening, so the returned URL can be opened at once. The
 * caller owns the server and has to close it, or the open socket keeps the process alive.
 */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // `req.url` holds only the path and query, so a base is needed to parse it. Taking `pathname`
    // drops any query string before the file lookup.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : decodeURIComponent(path)));
    // The check comes after decoding and normalizing, because an encoded separator survives URL
    // parsing: `/..%2fx` becomes `dist/x`, outside `dir`, and gets a 403. Appending `sep` to the
    // prefix keeps a sibling folder such as `dist/ui-old` from matching `dist/ui`.
    if (file !== dir && !file.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    // Any read failure answers 404, including a request that names a directory. An extension
    // missing from `TYPES` is sent as plain bytes, so a new kind of asset that the browser must
    // recognize needs an entry there.
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((done) => {
    // Port 0 lets the operating system pick a free port, which is why the URL can only be built
    // inside this callback.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/**
 * Picks the demo data and events the page sees. 'main', 'quick' and 'week' take no branch of their
 * own in `installFakeTamble`, so they share one set of data and differ only in what the script
 * clicks.
 */
type Scenario = 'main' | 'pending' | 'expired' | 'tag' | 'unconfirmed' | 'quick' | 'settings' | 'week' | 'signin' | 'long';

/** Runs inside the page before the bundle: a stand-in bridge with demo data. Must be self-contained. */
function installFakeTamble(scenario: Scenario): void {
  // Mirrors the `Result` success shape that most channels reply with. Channels whose row is marked
  // 'plain' use a bare `Promise.resolve` instead, as `authStatus` and `appVersion` do.
  const ok = <T>(value: T) => Promise.resolve({ ok: true as const, value });
  // Gives a time relative to now, rounded down to the hour before the offset is applied. At 14:20,
  // `at(1)` is 13:00, `at(3, 30)` is 11:30 and `at(26)` is 12:00 the day before, since `setHours`
  // rolls negative hours back across midnight.
  const at = (hoursAgo: number, minutes = 0) => {
    const d = new Date();
    d.setMinutes(0, 0, 0);
    d.setHours(d.getHours() - hoursAgo, minutes);
    return d.toISOString();
  };
  const longCustomer = 'Northgate Regional Facilities Management and Building Services Cooperative (Southern Division)';
  // A subject of 200 characters, as the sandbox seeds with --long-names.
  const longSubject = `Quarterly service and infrastructure review with ${longCustomer}: badge readers, printers, the guest network, backups and the server room cooling, with actions`.slice(0, 200);
  const meetings = [
    {
      id: 'e1',
      subject: scenario === 'long' ? longSubject : 'Northwind Traders — firewall migration review',
      start: at(1),
      end: at(0, 0),
      organizer: '',
      attendees: [],
    },
    { id: 'e2', subject: 'Contoso weekly service call', start: at(3), end: at(3, 30), organizer: '', attendees: [] },
    { id: 'e3', subject: 'Fabrikam backup restore test', start: at(5, 30), end: at(4, 45), organizer: '', attendees: [] },
  ];
  const customers = [
    { id: '101', name: 'Northwind Traders', kind: 'customer' },
    { id: '102', name: 'Contoso Ltd', kind: 'customer' },
    { id: '103', name: 'Fabrikam Inc', kind: 'customer' },
    { id: '104', name: longCustomer, kind: 'customer' },
  ];
  const tickets = [
    { id: '48211', name: 'Firewall replacement — phase 2', kind: 'ticket' },
    { id: '48302', name: 'VPN drops for remote staff', kind: 'ticket' },
    { id: '48400', name: 'Badge readers at the north entrance reject every card issued since the firmware update', kind: 'ticket' },
  ];
  // Stands in for a subscription that never delivers: calling it returns an unsubscribe function
  // that does nothing.
  const noop = () => () => undefined;
  // Holds the page's sign-in listeners, filled by `onSignInPage` and called by `signInGraph`. The
  // two are separate bridge operations, so they need this shared list to meet.
  const signInPages: ((page: { url: string; openFailed: boolean }) => void)[] = [];
  // Looks only in `meetings`, so 'e1' to 'e3' succeed and any other id, such as the 'w1' to 'w3'
  // of the week summary, gets the validation error. `unskipEvent` reuses it because both channels
  // reply with the meeting.
  const tagEvent = (id: string) => {
    const m = meetings.find((x) => x.id === id);
    return m ? ok(m) : Promise.resolve({ ok: false, error: { kind: 'validation', field: 'eventId', message: 'gone' } });
  };
  // The loose type means the compiler does not compare this object with `Tamble`. When a channel's
  // reply changes shape, the matching entry here has to be updated by hand.
  const tamble: Record<string, unknown> = {
    tagEvent,
    haloSearch: (query: string, scope: unknown) => {
      // Matching ignores case and looks anywhere in the name, and an empty query returns the whole
      // pool. Typing 'firewall' therefore leaves only ticket 48211, the option the tagging screens
      // go on to click.
      const q = query.toLowerCase();
      const pool = scope === 'customer' ? customers : tickets;
      return ok(pool.filter((h) => q === '' || h.name.toLowerCase().includes(q)));
    },
    // Replies without looking at the draft. In the 'unconfirmed' scenario the failure kind is
    // 'halo-unconfirmed', which leads to the 'Show on the unconfirmed list' button that screen
    // waits for.
    submitTimeEntry: () =>
      scenario === 'unconfirmed'
        ? Promise.resolve({
            ok: false,
            error: { kind: 'halo-unconfirmed', message: "Couldn't confirm this reached HaloPSA. Check HaloPSA before submitting again." },
          })
        : ok({ haloEntryId: '9001', ticketId: '48211' }),
    contracts: () => ok([{ id: 7, name: 'Managed Services 2026' }]),
    chargeCodes: () => ok([{ id: 3, name: 'Remote support' }, { id: 4, name: 'Project work' }]),
    skipEvent: () => ok(undefined),
    meetingDefaults: () => ok(null),
    weekSummary: (startIso: string) => {
      const start = new Date(startIso);
      // Builds local times from calendar parts, so an offset past the end of the month rolls over,
      // and `day(7)` is local midnight a week later even when the clocks change in between.
      const day = (i: number, hour = 0, minute = 0) =>
        new Date(start.getFullYear(), start.getMonth(), start.getDate() + i, hour, minute).toISOString();
      // Minutes per day: meetings, Quick Time, unconfirmed, untagged, skipped meetings.
      const pattern = [
        [240, 30, 0, 30, 0],
        [180, 60, 0, 0, 1],
        [270, 0, 45, 60, 0],
        [210, 45, 0, 90, 2],
        [150, 30, 0, 0, 0],
        [0, 0, 0, 0, 0],
        [0, 0, 0, 0, 0],
      ];
      // The numbers agree with the rest of the demo week. Meetings (1050) and Quick Time (165) in
      // `pattern` add up to the 1215 logged minutes, as do the three customers (540 + 405 + 270).
      // 17 of 20 meetings is 85 percent, and 12 of 17 is 70.6. Changing one row means adjusting
      // the others.
      const figures = (logged: number, coverage: number, inMoment: number) => ({
        loggedMinutes: logged,
        coveragePct: coverage,
        inMomentPct: inMoment,
        tagged: 17,
        totalMeetings: 20,
        inMoment: 12,
      });
      // The week is laid out from whatever `startIso` the page asks for, so the same figures
      // appear for any week and the picture does not depend on the day the script runs.
      return ok({
        weekStart: startIso,
        weekEnd: day(7),
        days: pattern.map(([m, q, u, n, s], i) => ({
          start: day(i),
          meetingMinutes: m,
          quickTimeMinutes: q,
          unconfirmedMinutes: u,
          untaggedMinutes: n,
          skipped: s,
        })),
        figures: figures(1215, 85, 70.6),
        previous: figures(1080, 90, 58.8),
        customers: [
          { customerId: '101', customerName: 'Northwind Traders', minutes: 540 },
          { customerId: '102', customerName: 'Contoso Ltd', minutes: 405 },
          { customerId: '103', customerName: 'Fabrikam Inc', minutes: 270 },
        ],
        slipped: [
          { id: 'w1', subject: 'Contoso quarterly review', start: day(3, 14), end: day(3, 15, 30), organizer: '', attendees: [] },
          { id: 'w2', subject: 'Fabrikam backup restore test', start: day(2, 9), end: day(2, 10), organizer: '', attendees: [] },
          { id: 'w3', subject: 'Northwind onboarding call', start: day(0, 16), end: day(0, 16, 30), organizer: '', attendees: [] },
        ],
        slippedCount: 3,
      });
    },
    onEventFired: (callback: (id: string) => void) => {
      // The delay lets the subscribing call return before the event arrives, as a real push would.
      // In these three scenarios it opens the tagging dialog without a click.
      if (scenario === 'tag' || scenario === 'unconfirmed' || scenario === 'long') setTimeout(() => callback('e1'), 30);
      return () => undefined;
    },
    onDigestFired: (callback: (ids: string[]) => void) => {
      // Fires 10 ms later than the single event's timer, so 'e1' is normally delivered first and
      // the digest of 'e2' and 'e3' follows.
      if (scenario === 'tag') setTimeout(() => callback(['e2', 'e3']), 40);
      return () => undefined;
    },
    unskipEvent: tagEvent,
    // Exactly one entry, which the button label 'Review Skipped Meetings (1)' in `main` counts on.
    recentlySkipped: () => ok([{ ...meetings[2], skipReason: 'covered_elsewhere' }]),
    tagLatest: () => ok(meetings[0]),
    untaggedMeetings: () => ok(meetings),
    // Only 'pending' and 'long' have an entry, and always just one, matching the '(1)' their
    // screens wait for. 'pending' shows an ad hoc entry with a null subject, while 'long' shows a
    // meeting's entry with the long subject and customer.
    pendingEntries: () =>
      ok(scenario !== 'pending' && scenario !== 'long' ? [] : [
        {
          id: 'p1',
          attemptId: 'a1',
          subject: scenario === 'long' ? longSubject : null,
          isAdhoc: scenario !== 'long',
          customerName: scenario === 'long' ? longCustomer : 'Contoso Ltd',
          ticketId: null,
          startAt: at(26),
          durationMinutes: 45,
          createdAt: at(26),
          lastError: 'HaloPSA did not answer before the time-out.',
        },
      ]),
    resolvePendingEntry: () => ok(undefined),
    // The sign-in scenario waits in the browser, as a sign-in whose browser never opened does.
    signInGraph: () => {
      if (scenario !== 'signin') return ok(undefined);
      const url =
        'https://login.microsoftonline.com/northwind.onmicrosoft.example/oauth2/v2.0/authorize?client_id=5b1f0c2e-7d3a-4c8e-9f21-1a2b3c4d5e6f&response_type=code&code_challenge=Fv6zb-sG6ZKVA_TvjuZH9bKapkGg7lmebZVcgTHdEUo&code_challenge_method=S256&state=eyJpZCI6IjZjZWIzYTgw';
      // `signInPages` is read when the timer fires, so a listener added within those 20 ms is
      // still told of the address.
      setTimeout(() => signInPages.forEach((callback) => callback({ url, openFailed: false })), 20);
      // This promise never settles, which keeps the page in its waiting state while the picture is
      // taken.
      return new Promise(() => undefined);
    },
    signInHalo: () => ok(undefined),
    // Replies with a plain value, not a `Result`, as its channel row declares. 'expired' drops
    // HaloPSA and 'signin' drops Microsoft, each with 'auth-expired', while the other side stays
    // connected.
    authStatus: () =>
      Promise.resolve(
        scenario === 'expired'
          ? { graph: true, graphAccount: 'sam.engineer@example.com', halo: false, haloError: 'auth-expired' }
          : scenario === 'signin'
            ? { graph: false, graphError: 'auth-expired', graphAccount: null, halo: true }
            : { graph: true, graphAccount: 'sam.engineer@example.com', halo: true },
      ),
    syncNow: () => ok({ added: 3, updated: 1, removed: 0, purged: 0 }),
    getConfig: () =>
      ok(scenario !== 'settings' ? {} : {
        halo: {
          resourceServer: 'https://northwind.halopsa.example/api',
          authServer: 'https://northwind.halopsa.example/auth',
          clientId: 'tamble-desktop',
          redirectUri: 'http://localhost:53682/callback',
        },
        graph: { tenantId: 'northwind.onmicrosoft.example', clientId: '5b1f0c2e-7d3a-4c8e-9f21-1a2b3c4d5e6f' },
        machineId: 'sam-laptop',
        sync: { folder: '/Users/sam/OneDrive/Tamble' },
        preferences: { persistentToast: true, toastCorner: 'bottom-right' },
      }),
    saveConfig: () => ok(undefined),
    setAlwaysOnTop: () => ok(undefined),
    setToastPrefs: () => ok(undefined),
    setRememberRecurring: () => ok(undefined),
    chooseSyncFolder: () => ok(null),
    // Only 'settings' gets a path back, which produces the 'Exported to' text that the last screen
    // waits for. Null is the channel's other successful reply.
    exportMetrics: () => ok(scenario === 'settings' ? '/Users/sam/Documents/tamble-metrics-sam-laptop-2026-03-04.jsonl' : null),
    appVersion: () => Promise.resolve('0.1.0'),
    storeNotice: () => Promise.resolve(null),
    hasFolderPicker: () => Promise.resolve(true),
    // The desktop build keeps a window on top; another machine shares the folder.
    canKeepOnTop: () => Promise.resolve(true),
    otherMachines: () => Promise.resolve(scenario === 'settings' ? [{ machineId: 'sam-desktop', lastMarkAt: '2026-03-04T08:41:00.000Z' }] : []),
    onPlaySound: noop,
    onMeetingsChanged: noop,
    // The unsubscribe does nothing, so a listener stays in `signInPages` for the life of the page.
    // Each screen gets a fresh page, so none carries over to the next.
    onSignInPage: (callback: (page: { url: string; openFailed: boolean }) => void) => {
      signInPages.push(callback);
      return () => undefined;
    },
    meetingsStored: () => ok(true),
    onToastData: noop,
    onReminderData: noop,
  };
  (window as unknown as { tamble: unknown }).tamble = tamble;
}

async function shoot(page: Page, url: string, scenario: Scenario, name: string, act?: (page: Page) => Promise<void>) {
  page.on('pageerror', (error) => console.error(`${name}: ${error.message}`));
  // tsx may wrap functions in a naming helper that the page lacks; give it a do-nothing one.
  await page.addInitScript({
    content: `var __name = (f) => f; (${installFakeTamble.toString()})(${JSON.stringify(scenario)});`,
  });
  await page.goto(url);
  await page.waitForSelector('.screen');
  if (act) await act(page);
  // Gives late rendering a moment to settle after `act`, so that the checks and the picture see
  // the same state.
  await page.waitForTimeout(150);
  for (const failure of await contrastFailures(page)) console.warn(`${name}: low contrast ${JSON.stringify(failure)}`);
  for (const failure of await clippingFailures(page)) console.warn(`${name}: ${failure.startsWith('the page') ? failure : `clipped text with no whole copy in reach: ${failure}`}`);
  for (const violation of await axeViolations(page)) console.warn(`${name}: axe-core ${violation.id} on ${violation.targets.join(', ')}`);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`wrote docs/screenshots/${name}.png`);
}

async function main() {
  // Reads the page once only to prove it exists, so a missing build stops the run with a clear
  // message instead of 404s and a selector time-out.
  await readFile(join(DIST, 'index.html')).catch(() => {
    throw new Error('dist/ui/index.html is missing; run `npx vite build` first');
  });
  await mkdir(OUT, { recursive: true });
  const { server, url } = await serve(DIST);
  // Chromium refuses to start as root with its sandbox on, which is usual in containers. `getuid`
  // does not exist on Windows, hence the optional call.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
  try {
    // Fixing the locale keeps dates and numbers formatted alike on every machine. The time zone is
    // not fixed, so clock times follow the host.
    const context = await browser.newContext({ viewport: WINDOW, deviceScaleFactor: 2, locale: 'en-US' });
    await shoot(await context.newPage(), url, 'main', 'main-panel', async (page) => {
      await page.getByText('✓ HaloPSA connected').waitFor();
    });
    await shoot(await context.newPage(), url, 'signin', 'sign-in-address', async (page) => {
      await page.getByRole('button', { name: 'Sign in to Microsoft' }).click();
      await page.getByRole('button', { name: 'Copy the sign-in address' }).waitFor();
    });
    await shoot(await context.newPage(), url, 'pending', 'unconfirmed-entries', async (page) => {
      await page.getByText('Unconfirmed time entries (1)').waitFor();
    });
    await shoot(await context.newPage(), url, 'expired', 'halo-reconnect', async (page) => {
      await page.getByRole('button', { name: 'Sign in to HaloPSA' }).waitFor();
      await page.getByRole('button', { name: 'Tag latest meeting' }).click();
      await page.getByRole('dialog', { name: 'HaloPSA reconnection required' }).waitFor();
    });
    await shoot(await context.newPage(), url, 'main', 'skipped-review', async (page) => {
      await page.getByRole('button', { name: 'Review Skipped Meetings (1)' }).click();
      await page.getByRole('list', { name: 'Skipped meetings' }).waitFor();
    });
    await shoot(await context.newPage(), url, 'tag', 'tag-modal', async (page) => {
      await page.getByRole('dialog').waitFor();
      // Waits for whichever comes first, the customer suggestion or the charge code field. Both
      // can be present at once, and Playwright's strict mode rejects a locator with two matches,
      // hence `first()`.
      await page.getByRole('option', { name: 'Northwind Traders' }).or(page.getByLabel('Charge code')).first().waitFor();
      await page.getByLabel('Charge code').selectOption({ label: 'Remote support' });
      await page.getByRole('combobox', { name: 'Project / Ticket' }).fill('firewall');
      await page.getByRole('option', { name: /Firewall replacement/ }).click();
    });
    await shoot(await context.newPage(), url, 'unconfirmed', 'tag-unconfirmed', async (page) => {
      await page.getByRole('dialog').waitFor();
      await page.getByRole('option', { name: 'Northwind Traders' }).or(page.getByLabel('Charge code')).first().waitFor();
      await page.getByLabel('Charge code').selectOption({ label: 'Remote support' });
      await page.getByRole('combobox', { name: 'Project / Ticket' }).fill('firewall');
      await page.getByRole('option', { name: /Firewall replacement/ }).click();
      await page.getByRole('button', { name: 'Submit time entry' }).click();
      await page.getByRole('button', { name: 'Show on the unconfirmed list' }).waitFor();
    });
    await shoot(await context.newPage(), url, 'long', 'long-names', async (page) => {
      await page.getByRole('dialog').waitFor();
      // The 'long' scenario opens the tagging dialog by itself, so it is dismissed here to picture
      // the panel behind it. The next screen keeps the dialog open.
      await page.getByRole('button', { name: 'Not now' }).click();
      await page.getByText('Unconfirmed time entries (1)').waitFor();
    });
    await shoot(await context.newPage(), url, 'long', 'long-names-tag-modal', async (page) => {
      await page.getByRole('dialog').waitFor();
      await page.getByRole('combobox', { name: 'Customer' }).fill('Northgate');
      await page.getByRole('option', { name: /^Northgate/ }).click();
      await page.getByRole('combobox', { name: 'Project / Ticket' }).fill('badge');
      await page.getByRole('option', { name: /Badge readers/ }).waitFor();
    });
    await shoot(await context.newPage(), url, 'quick', 'quick-time', async (page) => {
      await page.getByRole('button', { name: 'Quick Time' }).click();
      await page.getByRole('heading', { name: 'Quick Time' }).waitFor();
    });
    await shoot(await context.newPage(), url, 'week', 'week', async (page) => {
      // Role names match by substring and ignore case by default, so without `exact` any button
      // with 'week' in its name would match too.
      await page.getByRole('button', { name: 'Week', exact: true }).click();
      // Waiting for 'attached' asks only that the table is in the DOM, so it also passes when the
      // table is not visible on screen.
      await page.getByRole('table', { name: /^Minutes per day/ }).waitFor({ state: 'attached' });
      // A pointer on Thursday shows its numbers, as the engineer would see them.
      await page.locator('g.week-day').nth(3).hover();
    });
    await shoot(await context.newPage(), url, 'week', 'week-slipped', async (page) => {
      await page.getByRole('button', { name: 'Week', exact: true }).click();
      await page.getByRole('region', { name: 'Slipped through' }).evaluate((el) => el.scrollIntoView({ block: 'end' }));
    });
    await shoot(await context.newPage(), url, 'settings', 'settings', async (page) => {
      await page.getByRole('button', { name: 'Open settings' }).click();
      await page.getByRole('checkbox', { name: 'Keep window on top' }).waitFor();
    });
    await shoot(await context.newPage(), url, 'settings', 'settings-connection', async (page) => {
      await page.getByRole('button', { name: 'Open settings' }).click();
      await page.getByRole('region', { name: 'Sync folder' }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    });
    await shoot(await context.newPage(), url, 'settings', 'settings-about', async (page) => {
      await page.getByRole('button', { name: 'Open settings' }).click();
      await page.getByRole('button', { name: 'Export metrics…' }).click();
      await page.getByText('Exported to', { exact: false }).waitFor();
      await page.locator('.screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    });
  } finally {
    // The browser goes first because `server.close()` only stops new connections and waits for
    // open ones, which the browser may still hold. Closing it also closes the pages that `shoot`
    // leaves open.
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Sets the exit code without calling `process.exit`, so the error message can still be written
  // out before Node ends.
  process.exitCode = 1;
});
