// One engineer's day, driven through the application's own windows in Chromium: both sign-ins, a
// sync, ended meetings raising the toast, tagging, Quick Time, skip and undo, a write that times
// out, the week's logged minutes, a reminder's Join, Settings, a second launch, the HaloPSA reconnect
// question and the toast for several meetings at once; then the privacy audit over what the run left.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../sandbox/index';
import { defaultSeed, SANDBOX_AGENT_ID, SANDBOX_TICKET_ID } from '../sandbox/halo/seed';
import { LONG_CUSTOMER_NAME, LONG_SUBJECT, LONG_TICKET_ID, LONG_TICKET_SUMMARY, longSubjectMeeting, withLongNames } from '../sandbox/long-names';
import { auditedFiles as auditFiles, auditRun } from './audit';
import { SIGN_IN_ADDRESS_LINE } from '../src/main/app/sign-in-page';
import { OPENING_BROWSER } from '../src/ui/shared/SignInAddress';
import { KEEP_ON_TOP_UNAVAILABLE } from '../src/ui/main/settings/texts';
import * as h from './harness';
import { MEETINGS, NEW_TICKET_SUMMARY, ORGANISER, QUICK_TIME_SUMMARY, NOTES, meetingItem, sensitiveTexts } from './seed';

const executablePath = h.chromiumOrSkip('workflow');

// The tests run in the order written and share one application, one sandbox and one main window,
// so each starts from what the ones before it left. The stored actions show it: two after the new
// ticket, three after Quick Time, four after the timed-out write. Moving, removing or running a
// test alone changes the counts, the windows and the sign-in state that later ones rely on.
describe.skipIf(executablePath === undefined)('an engineer working through the application', () => {
  let browser: Browser;
  let context: BrowserContext;
  let sandbox: Sandbox;
  let app: h.AppProcess;
  let windows: h.WindowPool;
  // The helpers read this variable when they are called, not when they are defined. That matters
  // because the second-launch test closes this page and assigns the one that replaces it; a copy
  // kept from before would point at a closed page.
  let main: Page;
  let machine: h.Machine;
  let sharedFolder: string;
  const traffic: h.PageTraffic = { urls: [] };
  // Taken while the suite is being set up, and used for the one meeting that exists before the
  // application starts. Later meetings take their times from the clock at the moment they are
  // added, since by then this value is minutes old.
  const startMs = Date.now();
  const apps: h.AppProcess[] = [];

  // Toasts, sign-in pages and the controls page can be in front when a test wants a sync, so the
  // main window is raised first. The wait for the result line means a caller can look for toasts
  // and rows as soon as this returns.
  const syncNow = async (): Promise<void> => {
    await main.bringToFront();
    await main.getByRole('button', { name: 'Sync calendar now' }).click();
    await main.getByRole('status').filter({ hasText: /^Synced: / }).waitFor();
  };
  /** The toast window showing the meeting, among every toast the application opened. */
  const toastShowing = async (subject: string): Promise<Page> => {
    // A toast can open, close or change while this is looking, so the number of toasts is read
    // again on every pass and closed ones are passed over. A page may also close between that
    // check and the query, which would reject; the catch turns this into "not here" and the search
    // goes on.
    const until = Date.now() + h.WAIT_MS;
    for (;;) {
      for (let index = 0; index < windows.count('toast'); index++) {
        const page = await windows.page('toast', index);
        if (!page.isClosed() && (await page.getByText(subject, { exact: true }).isVisible().catch(() => false))) return page;
      }
      // The deadline is tested after a full pass, so the toasts are looked through at least once.
      // On failure the error carries what each toast shows along with the application's output,
      // because a bare time-out would not tell a missing toast from one with other text.
      if (Date.now() > until) {
        const shown = await Promise.all(Array.from({ length: windows.count('toast') }, async (_, index) => {
          const page = await windows.page('toast', index);
          return page.isClosed() ? '(closed)' : page.locator('body').innerText();
        }));
        throw new Error(`no toast shows the meeting; the toasts show: ${JSON.stringify(shown)}\n${app.output.join('\n')}`);
      }
      await new Promise((done) => setTimeout(done, 100));
    }
  };
  // A locator is resolved at each use, so this can be made before the modal exists and still serve
  // afterwards to wait for it to go. It searches the main window: Tag is pressed in the toast, but
  // the form opens here.
  const dialog = (subject: string) => main.getByRole('dialog', { name: subject });
  // Each subject names its customer, and the form's guess picks it (which enables the ticket field).
  // Typing before that guess has rendered races it on a busy machine, so the typing waits for it.
  const guessSettled = (modal: Locator) =>
    expect.poll(() => modal.getByRole('combobox', { name: 'Project / Ticket' }).isEnabled(), { timeout: h.WAIT_MS }).toBe(true);
  // Filters the sandbox's list as it is at the moment of the call and does not wait. Call it once
  // the form has closed or confirmed, otherwise the write may still be on its way.
  const actionsFor = (ticketId: number) => sandbox.halo.actions.filter((action) => action.ticket_id === ticketId);

  beforeAll(async () => {
    // The order matters: the shared folder exists before the configuration names it, the sandbox
    // runs before its details are written to the configuration, and all of it is in place before
    // the application starts.
    h.ensureBuilt();
    machine = h.makeMachine();
    sharedFolder = join(machine.root, 'shared');
    // The octal mode gives the owner full access and nobody else any.
    mkdirSync(sharedFolder, { mode: 0o700 });
    sandbox = await h.startE2eSandbox({
      seed: {
        // The address builder arrives as a parameter because the outer sandbox variable is still
        // unassigned while the start call is running.
        calendar: (joinUrl) => [
          meetingItem(MEETINGS.existing, startMs, -40, -2, joinUrl),
        ],
        // A customer whose name no screen has room for, with a ticket.
        halo: withLongNames(defaultSeed()),
      },
    });
    // Persistent toasts keep a toast there for the tests to find and press. The sync folder is
    // where the last test reads which meetings were handled.
    await h.writeSandboxConfig(machine, sandbox, { preferences: { persistentToast: true }, sync: { folder: sharedFolder } });
    browser = await h.launchBrowser(executablePath as string);
    context = await h.newContext(browser, traffic);
    app = h.launchApp(h.appEnv(machine, sandbox));
    apps.push(app);
    windows = h.openEveryWindow(app, context);
    main = await windows.page('main');
    // Script errors and console messages of the page go to the test output, where they help
    // explain a failure. The listeners belong to this page object, so the main window that
    // replaces it after the second launch does not have them.
    main.on('pageerror', (e) => console.log('PAGEERROR', e.message)); main.on('console', (m) => console.log('CONSOLE', m.text()));
  });

  afterAll(async () => {
    // This also runs when the setup failed half way, hence the checks for values that were never
    // assigned. Applications stop first, while the browser and the sandbox they talk to are still
    // there, and the machine's folders go last. The last test has already stopped the first
    // application, so stopping it a second time has to be harmless.
    for (const running of apps) await running.stop();
    if (machine) h.killProcessesOf(machine);
    await browser?.close();
    await sandbox?.close();
    machine?.cleanup();
  });

  it('asks for a HaloPSA reconnect before anything that writes to it while HaloPSA is not connected', async () => {
    // The sign-in button being there shows that HaloPSA is not connected yet, which is the state
    // this test needs; it therefore has to come before the sign-in test.
    await main.getByRole('button', { name: 'Sign in to HaloPSA' }).waitFor();
    await main.getByRole('button', { name: 'Tag latest meeting' }).click();
    const reconnect = main.getByRole('dialog', { name: 'HaloPSA reconnection required' });
    await reconnect.waitFor();
    await h.screenshot(main, 'halo-reconnect');
    // Escape answers the question without signing in. The next test needs the panel's sign-in
    // buttons free of the dialog.
    await main.keyboard.press('Escape');
    await reconnect.waitFor({ state: 'detached' });
  });

  it('signs in to Microsoft and HaloPSA through their sign-in pages and syncs the calendar', async () => {
    await main.getByRole('button', { name: 'Sign in to Microsoft' }).click();
    // The number is a position in the list of addresses handed to the browser, counted from zero:
    // Microsoft's is 0 and HaloPSA's, further down, is 1. An address opened earlier in the run
    // would shift both.
    const microsoftUrl = await h.nextOpened(machine, 0);
    // While the sign-in waits, the panel shows the address it opened, for a browser that never came up.
    await main.getByText(OPENING_BROWSER).waitFor();
    // The link is found by the address as its visible name and then checked for the same address
    // as its target, so what a person reads or copies is exactly what was opened.
    expect(await main.getByRole('link', { name: microsoftUrl }).getAttribute('href')).toBe(microsoftUrl);
    await h.screenshot(main, 'sign-in-address');
    const microsoft = await context.newPage();
    await microsoft.goto(microsoftUrl);
    await microsoft.getByText('Auth code was successfully acquired').waitFor();
    await main.getByText('✓ Microsoft connected · engineer@example.test').waitFor();
    // The hint has to be gone before the HaloPSA sign-in begins, because that sign-in shows a link
    // of its own and the test reads the address from the one link on the panel.
    expect(await main.getByText(OPENING_BROWSER).count()).toBe(0);

    // HaloPSA finished from the address the panel shows, as by hand on a machine whose browser never opens.
    await main.getByRole('button', { name: 'Sign in to HaloPSA' }).click();
    // The result is not used; waiting for the second opened address makes sure the sign-in has
    // begun before its link is read from the panel.
    await h.nextOpened(machine, 1);
    const shown = (await main.locator('.sign-in-link').getAttribute('href')) ?? '';
    const halo = await context.newPage();
    await halo.goto(shown);
    await halo.getByText('sign-in complete').waitFor();
    await main.getByText('✓ HaloPSA connected').waitFor();
    await Promise.all([microsoft.close(), halo.close()]);
    // Each address was printed once on the application's own output.
    for (const url of [microsoftUrl, shown]) expect(app.output.filter((line) => line === `${SIGN_IN_ADDRESS_LINE} ${url}`)).toHaveLength(1);

    await syncNow();
    await h.screenshot(main, 'main-panel');
    // A result line alone would not show where the data came from. This checks that at least one
    // calendar delta request reached the sandbox with an authorisation it accepted.
    expect(sandbox.graph.requests.some((request) => request.route === 'delta' && request.authorised)).toBe(true);
  });

  it('raises the toast for an ended meeting and tags it to an existing ticket, sending one action', async () => {
    const ownToast = await toastShowing(MEETINGS.existing.subject);
    await h.screenshot(ownToast, 'toast');
    await ownToast.getByRole('button', { name: 'Tag' }).click();

    const modal = dialog(MEETINGS.existing.subject);
    await modal.waitFor();
    const customer = modal.getByRole('combobox', { name: 'Customer' });
    // The guess has already filled in a customer; the text typed next replaces it, so the test
    // covers choosing by hand as well.
    await guessSettled(modal);
    await customer.fill('Acme');
    await modal.getByRole('option', { name: 'Acme Industrial' }).click();
    await modal.getByRole('combobox', { name: 'Project / Ticket' }).fill('Printer');
    await modal.getByRole('option', { name: /Printer offline/ }).click();
    await modal.getByLabel('Charge code').selectOption({ label: 'Remote support' });
    await modal.getByLabel('Note').fill(NOTES.existing);
    await h.screenshot(main, 'tag-modal');
    await modal.getByRole('button', { name: 'Submit' }).click();
    // The form stays open until the write has been answered, so once it is gone the stored actions
    // can be counted without polling.
    await modal.waitFor({ state: 'detached' });

    const actions = actionsFor(SANDBOX_TICKET_ID);
    // The count is checked as well as the content: an entry sent twice would still have the right
    // note in first place.
    expect(actions).toHaveLength(1);
    expect(actions[0]).toMatchObject({ note: NOTES.existing });
  });

  it('tags the next meeting that ends to a new ticket: one ticket and one action', async () => {
    // The item goes into the sandbox's calendar and the application learns of it at the next sync.
    // The two numbers are minutes from the given moment, so this meeting began 35 minutes ago and
    // ended one minute ago.
    sandbox.graph.putItem(meetingItem(MEETINGS.newTicket, Date.now(), -35, -1, sandbox.joinUrl));
    await syncNow();
    const ownToast = await toastShowing(MEETINGS.newTicket.subject);
    await ownToast.getByRole('button', { name: 'Tag' }).click();
    const modal = dialog(MEETINGS.newTicket.subject);
    await modal.waitFor();
    await guessSettled(modal);
    await modal.getByRole('combobox', { name: 'Customer' }).fill('Birch');
    await modal.getByRole('option', { name: 'Birch Partners' }).click();
    // With this box ticked the form asks for a summary in place of an existing ticket, and
    // submitting then writes a ticket and an action on it.
    await modal.getByRole('checkbox', { name: 'New ticket' }).check();
    await modal.getByLabel('New ticket summary').fill(NEW_TICKET_SUMMARY);
    await modal.getByLabel('Charge code').selectOption({ label: 'On-site' });
    await modal.getByLabel('Note').fill(NOTES.newTicket);
    await modal.getByRole('button', { name: 'Submit' }).click();
    await modal.waitFor({ state: 'detached' });

    // The sandbox chooses the new ticket's number, so the ticket is found by its summary first and
    // its number is then used to find the action.
    const created = sandbox.halo.tickets.filter((ticket) => ticket.summary === NEW_TICKET_SUMMARY);
    expect(created).toHaveLength(1);
    const actions = actionsFor((created[0] as { id: number }).id);
    expect(actions).toHaveLength(1);
    expect(actions[0]).toMatchObject({ note: NOTES.newTicket });
    // The total over all tickets, one from the previous test and one from this, also catches a
    // stray action on some other ticket that the filtered count would miss.
    expect(sandbox.halo.actions).toHaveLength(2);
  });

  it('logs Quick Time against a ticket with no meeting', async () => {
    await main.getByRole('button', { name: 'Quick Time' }).click();
    const form = main.getByRole('form', { name: 'Time entry' });
    // The same kind of fields as in the modal, but in a form on the main panel. There is no
    // meeting and so no subject to guess a customer from, which is why nothing is waited for
    // before typing.
    await form.getByRole('combobox', { name: 'Customer' }).fill('Cobalt');
    await form.getByRole('option', { name: 'Cobalt Labs' }).click();
    await form.getByRole('checkbox', { name: 'New ticket' }).check();
    await form.getByLabel('New ticket summary').fill(QUICK_TIME_SUMMARY);
    await form.getByLabel('Charge code').selectOption({ label: 'Remote support' });
    await form.getByLabel('Note').fill(NOTES.quickTime);
    await form.getByLabel('Duration (minutes)').fill('20');
    await h.screenshot(main, 'quick-time');
    await form.getByRole('button', { name: 'Log time' }).click();
    await main.getByText('✓ Time logged to Halo. Log another below.').waitFor();

    const logged = sandbox.halo.actions.filter((action) => action.note === NOTES.quickTime);
    expect(logged).toHaveLength(1);
    expect(sandbox.halo.actions).toHaveLength(3);
    // The next tests start from the main tab.
    await main.getByRole('button', { name: 'Main' }).click();
  });

  it('skips a meeting from its toast, reviews it and undoes the skip', async () => {
    sandbox.graph.putItem(meetingItem(MEETINGS.skipped, Date.now(), -30, -1, sandbox.joinUrl));
    await syncNow();
    const ownToast = await toastShowing(MEETINGS.skipped.subject);
    // Skip is pressed twice on purpose: the first press brings up the question why, and the
    // second, once a reason is chosen, carries it out.
    await ownToast.getByRole('button', { name: 'Skip' }).click();
    await ownToast.getByRole('combobox', { name: 'Why skip this meeting?' }).selectOption({ label: 'Personal — not work' });
    await ownToast.getByRole('button', { name: 'Skip' }).click();

    // The core tells the main window at once: its count moves without a poll or a change of tab.
    await main.bringToFront();
    const review = main.getByRole('button', { name: 'Review Skipped Meetings (1)' });
    await review.waitFor({ timeout: h.WAIT_MS });
    await review.click();
    const list = main.getByRole('list', { name: 'Skipped meetings' });
    await list.getByText('Personal — not work').waitFor();
    await h.screenshot(main, 'skipped-review');
    await main.getByRole('button', { name: `Undo skip and tag ${MEETINGS.skipped.subject}` }).click();
    const modal = dialog(MEETINGS.skipped.subject);
    await modal.waitFor();
    // Undoing a skip opens the tagging form at once. Leaving it unanswered puts the meeting back
    // as neither tagged nor skipped, which the last test reads as "active" in the shared folder.
    await modal.getByRole('button', { name: 'Not now' }).click();
    await modal.waitFor({ state: 'detached' });
    // Still the three from before: neither the skip nor its undoing writes to HaloPSA.
    expect(sandbox.halo.actions).toHaveLength(3);
  });

  it('times out on the write, leaving one unconfirmed entry that the pending list resolves without re-sending', async () => {
    sandbox.graph.putItem(meetingItem(MEETINGS.timedOut, Date.now(), -45, -1, sandbox.joinUrl));
    await syncNow();
    const ownToast = await toastShowing(MEETINGS.timedOut.subject);
    await ownToast.getByRole('button', { name: 'Tag' }).click();
    const modal = dialog(MEETINGS.timedOut.subject);
    await guessSettled(modal);
    await modal.getByRole('combobox', { name: 'Customer' }).fill('Acme');
    await modal.getByRole('option', { name: 'Acme Industrial' }).click();
    await modal.getByRole('combobox', { name: 'Project / Ticket' }).fill('Printer');
    await modal.getByRole('option', { name: /Printer offline/ }).click();
    await modal.getByLabel('Charge code').selectOption({ label: 'Remote support' });
    await modal.getByLabel('Note').fill(NOTES.timedOut);
    // HaloPSA stores the entry and never answers, so the application cannot know it was written:
    // armed from the sandbox's controls page, as a person trying the demo would.
    const controls = await context.newPage();
    // The stall applies to the next write, so it is armed after the form is filled in and just
    // before Submit. Armed any earlier, it could be used up by another write.
    await controls.goto(sandbox.urls.controls);
    await controls.getByRole('button', { name: 'Stall past the time-out' }).click();
    await controls.getByText('The next HaloPSA write will stall past the time-out.').waitFor();
    await controls.close();
    await modal.getByRole('button', { name: 'Submit' }).click();

    // The form keeps the entry and says why, once the write's time-out has passed; the attempt is
    // not offered for a second submit, only its row on the unconfirmed list.
    await modal.getByText("Couldn't confirm this reached HaloPSA. Check HaloPSA before submitting again.").waitFor({ timeout: 30_000 });
    // A second submit could store the same work twice, since the first may have arrived. The form
    // therefore has no such button in this state.
    expect(await modal.getByRole('button', { name: 'Submit' }).count()).toBe(0);
    await modal.getByRole('button', { name: 'Show on the unconfirmed list' }).click();
    await modal.waitFor({ state: 'detached' });

    const pending = main.getByRole('region', { name: 'Unconfirmed time entries' });
    // The panel reads the list afresh when it comes back in the modal's place, the entry's row focused.
    await pending.waitFor({ timeout: h.WAIT_MS });
    await main.getByText('Unconfirmed time entries (1)').waitFor();
    // The focus moves after the panel has been drawn again, so it is polled; a single read could
    // catch it while it is still elsewhere.
    await expect
      .poll(() => main.evaluate(() => document.activeElement?.getAttribute('aria-label')), { timeout: h.WAIT_MS })
      .toBe(MEETINGS.timedOut.subject);
    await h.screenshot(main, 'unconfirmed-entries');
    // The sandbox did store the entry although the application had no answer. That makes the next
    // step meaningful: sending it again would bring this count to two.
    expect(sandbox.halo.actions.filter((action) => action.note === NOTES.timedOut)).toHaveLength(1);

    // The button's name has a typographic apostrophe, as do some others in the windows; a straight
    // one would not match.
    await pending.getByRole('button', { name: 'It’s in Halo' }).click();
    await pending.waitFor({ state: 'detached' });
    expect(sandbox.halo.actions.filter((action) => action.note === NOTES.timedOut)).toHaveLength(1);
    // Four attempts so far (two meetings, Quick Time, this one), and four actions stored.
    expect(sandbox.halo.actions).toHaveLength(4);
  }, 60_000);

  it('shows on the Week tab the minutes HaloPSA recorded for this week, none of them unconfirmed', async () => {
    await main.bringToFront();
    await main.getByRole('button', { name: 'Week', exact: true }).click();
    const table = main.getByRole('table', { name: /^Minutes per day, / });
    await table.waitFor({ state: 'attached' });
    // The application and this test read the week in the same local time zone.
    const now = new Date();
    // JavaScript counts Sunday as day 0, so adding 6 modulo 7 gives the days since Monday:
    // Wednesday is 3 and gives 2, Monday gives 0, Sunday gives 6. If the day of the month falls to
    // zero or below, the constructor goes back into the previous month by itself.
    const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
    // HaloPSA keeps the time taken in hours, so 0.5 becomes 30. Each action is rounded to whole
    // minutes before adding, since hours kept as fractions, such as a third for 20 minutes, would
    // leave a remainder in the sum.
    const recorded = sandbox.halo.actions
      .filter((action) => Date.parse(String(action.datetime)) >= monday.getTime())
      .reduce((sum, action) => sum + Math.round(Number(action.timetaken) * 60), 0);
    expect(recorded).toBeGreaterThan(0);

    const minutes = (text: string | null): number => {
      // Reads the table's own wording back into minutes: "1 h 20 min" gives 80, "2 h" gives 120
      // and "45 min" gives 45. An empty cell counts as 0, while any other text throws, so that a
      // change of wording is not quietly added up as nothing.
      const m = /^(?:(\d+) h)? ?(?:(\d+) min)?$/.exec(text ?? '');
      if (m === null) throw new Error(`not a duration: ${text}`);
      return Number(m[1] ?? 0) * 60 + Number(m[2] ?? 0);
    };
    const rows = await table.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    expect(rows).toHaveLength(7);
    // The first two cells of a day hold logged minutes and the third holds unconfirmed ones, so
    // the first two are added and compared with what the sandbox stored.
    const logged = rows.reduce((sum, cells) => sum + minutes(cells[0] ?? null) + minutes(cells[1] ?? null), 0);
    expect(logged).toBe(recorded);
    // All seven days read zero because the timed-out entry was settled in the test before this
    // one. Left pending, it would show up here.
    expect(rows.map((cells) => cells[2])).toEqual(Array(7).fill('0 min'));
    const hours = main.locator('.week-figure').filter({ hasText: 'Hours logged' }).locator('.figure-value');
    // Dividing by 6, rounding and dividing by 10 gives hours to one decimal: 80 minutes becomes
    // 13.33, then 13, then 1.3. Fixing one decimal keeps the zero, so 120 minutes reads "2.0 h".
    expect(await hours.textContent()).toBe(`${(Math.round(recorded / 6) / 10).toFixed(1)} h`);
    await h.screenshot(main, 'week');

    // In a wide, low window the chart's labels keep the UI's type size (they are not scaled with
    // the chart), and the page scrolls with the window instead of inside a box of its own.
    const size = main.viewportSize() ?? { width: 480, height: 640 };
    try {
      await main.setViewportSize({ width: 1280, height: 400 });
      const weekday = main.locator('.week-weekday').first();
      // Polled because the layout settles a little after the window changes size. A label
      // stretched along with a chart this wide would be taller than the limit.
      await expect.poll(() => weekday.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(17);
      // Both positions are read after one scroll to the bottom: the window must have moved and the
      // inner box must not. Either one alone would not show which of them scrolls.
      const bodyScroll = await main.evaluate(() => {
        window.scrollTo(0, document.documentElement.scrollHeight);
        return { window: window.scrollY, inner: document.querySelector('.screen-body')?.scrollTop ?? 0 };
      });
      expect(bodyScroll.window).toBeGreaterThan(0);
      expect(bodyScroll.inner).toBe(0);
    } finally {
      // Runs even when a check above fails, so the tests after this one get back the scroll
      // position and window size they expect.
      await main.evaluate(() => window.scrollTo(0, 0));
      await main.setViewportSize(size);
    }
    await main.getByRole('button', { name: 'Main' }).click();
  });

  it('shows the reminder before a meeting starts, and Join opens its link in the browser', async () => {
    // The number of addresses opened so far is also the position of the next one, so Join's
    // address can be picked out however many came before it.
    const asked = machine.opened().length;
    // Begins in three minutes and ends in 33, close enough to now for the reminder to be due as
    // soon as the sync brings it in.
    sandbox.graph.putItem(meetingItem(MEETINGS.reminder, Date.now(), 3, 33, sandbox.joinUrl));
    await syncNow();
    const reminder = await windows.page('reminder', 0);
    await reminder.getByText(MEETINGS.reminder.subject).waitFor();
    await h.screenshot(reminder, 'reminder');
    await reminder.getByRole('button', { name: 'Join' }).click();
    expect(await h.nextOpened(machine, asked)).toBe(sandbox.joinUrl(MEETINGS.reminder.id));
  });

  it('tags, searches, submits again after a refusal, skips, undoes and logs Quick Time with the keyboard alone', async () => {
    const keys = main.keyboard;
    // Names the focused control by its aria-label, then by the label that points at its id, then
    // by its own text. It gives an empty string when nothing usable has the focus. The inner
    // function runs in the page, so it cannot use variables of the test.
    const focused = () =>
      main.evaluate(() => {
        const at = document.activeElement;
        if (!(at instanceof HTMLElement)) return '';
        const labelled = at.id === '' ? null : document.querySelector(`label[for="${at.id}"]`);
        return at.getAttribute('aria-label') ?? labelled?.textContent ?? at.textContent ?? '';
      });
    /** Presses Tab until the focus is on the control whose name matches. */
    const tabTo = async (name: RegExp, limit = 60): Promise<void> => {
      // The focus is checked before Tab is pressed, so a control that already has it is accepted
      // without moving on. The limit turns a control that cannot be reached into an error that
      // says where the focus ended up, instead of an endless loop.
      for (let i = 0; i < limit; i++) {
        if (name.test(await focused())) return;
        await keys.press('Tab');
      }
      throw new Error(`Tab never reached ${name}; the focus is on ${JSON.stringify(await focused())}`);
    };
    // Subjects go into regular expressions, so characters with a special meaning there get a
    // backslash: "Q1 (plan)" becomes "Q1 \(plan\)". Without it, the brackets would form a group
    // and the name would not match.
    const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const ended = async (meeting: (typeof MEETINGS)[keyof typeof MEETINGS], minutes: number) => {
      // The meeting ended a minute ago and began the given number of minutes ago. The row is
      // matched by the start of its name, because the button's text goes on after the subject.
      sandbox.graph.putItem(meetingItem(meeting, Date.now(), -minutes, -1, sandbox.joinUrl));
      await syncNow();
      await main.getByRole('button', { name: new RegExp(`^${escape(meeting.subject)}`) }).waitFor();
    };
    // Compared at the end as a difference, so this test does not depend on how many actions the
    // earlier ones stored.
    const actionsBefore = sandbox.halo.actions.length;

    // Tag a meeting from its row: the modal opens with the focus in its first field.
    await ended(MEETINGS.keyboard, 25);
    await tabTo(new RegExp(`^${escape(MEETINGS.keyboard.subject)}`));
    await keys.press('Enter');
    const modal = dialog(MEETINGS.keyboard.subject);
    await modal.waitFor();
    await guessSettled(modal);
    // Checked after the guess has settled, so it also shows that filling in the customer did not
    // take the focus away.
    expect(await focused()).toBe('Customer');
    await tabTo(/^Project \/ Ticket$/);
    await keys.type('Printer');
    // A ticket hit reads with its number.
    await modal.getByRole('option', { name: `#${SANDBOX_TICKET_ID} Printer offline` }).waitFor();
    // Enter takes the option the search is offering, which is why the hit is waited for first;
    // pressed earlier, there would be nothing to take.
    await keys.press('Enter');
    await tabTo(/^Charge code$/);
    // Typing while a select list has the focus jumps to the option that starts with those letters,
    // here "Remote support".
    await keys.type('Remote');
    await tabTo(/^Note$/);
    // Selects whatever the note already contains, so that the typed text replaces it instead of
    // being added to it. The key is Command on macOS and Control elsewhere.
    await keys.press('ControlOrMeta+A');
    await keys.type(NOTES.keyboard);
    await h.expectNoAxeViolations(main, 'tag-modal-keyboard');

    // HaloPSA refuses the write before storing it: the form says so and the same entry goes again.
    const controls = await context.newPage();
    await controls.goto(sandbox.urls.controls);
    await controls.getByRole('button', { name: 'Refuse with 400' }).click();
    await controls.getByText('The next HaloPSA write will be refused with 400.').waitFor();
    await controls.close();
    // Opening the controls page put another page in front. The main window has to be back in front
    // before the keyboard and focus checks go on.
    await main.bringToFront();
    // The control's full name is matched here. The mouse tests find the same button as "Submit"
    // because a role query accepts part of a name.
    await tabTo(/^Submit time entry$/);
    await keys.press('Enter');
    await modal.getByRole('alert').filter({ hasText: /400/ }).waitFor();
    expect(actionsFor(SANDBOX_TICKET_ID).filter((action) => action.note === NOTES.keyboard)).toHaveLength(0);
    // After a refusal the focus comes back to the button, so the next Enter sends the entry again
    // with no tabbing. Without this wait, the key could land before the button is ready.
    await expect.poll(focused).toBe('Submit time entry');
    await keys.press('Enter');
    await modal.waitFor({ state: 'detached' });
    // One and not two: the refused attempt stored nothing, and the repeated one stored the entry
    // once.
    expect(actionsFor(SANDBOX_TICKET_ID).filter((action) => action.note === NOTES.keyboard)).toHaveLength(1);
    // Its row went with the entry: the focus is back on the current tab, not lost on the page.
    await expect.poll(focused, { timeout: h.WAIT_MS }).toBe('Main');

    // Skip another with a reason, from its modal; Tab stays inside the modal all along.
    await ended(MEETINGS.keyboardSkip, 20);
    await tabTo(new RegExp(`^${escape(MEETINGS.keyboardSkip.subject)}`));
    await keys.press('Enter');
    const skipModal = dialog(MEETINGS.keyboardSkip.subject);
    await skipModal.waitFor();
    // Checked after every press, since focus that left the modal and came back again would go
    // unnoticed in a single check at the end.
    for (let i = 0; i < 25; i++) {
      await keys.press('Tab');
      expect(await skipModal.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    // As in the toast, the first Skip asks for the reason, here moving the focus to the question,
    // and the second Skip confirms it.
    await tabTo(/^Skip$/);
    await keys.press('Enter');
    expect(await focused()).toBe('Why skip this meeting?');
    await keys.type('Personal');
    await tabTo(/^Skip$/);
    await keys.press('Enter');
    await skipModal.waitFor({ state: 'detached' });

    // Undo the skip from the review; the modal it opens goes with Escape while nothing was typed.
    await tabTo(/^Review Skipped Meetings \(1\)$/);
    // The count is one again because the meeting skipped earlier was undone; this one is the only
    // skip left to review.
    await keys.press('Enter');
    await tabTo(new RegExp(`^Undo skip and tag ${escape(MEETINGS.keyboardSkip.subject)}$`));
    await keys.press('Enter');
    await skipModal.waitFor();
    await keys.press('Escape');
    await skipModal.waitFor({ state: 'detached' });
    // The row is back on the panel, so closing the form with Escape did not undo the undo.
    await main.getByRole('button', { name: new RegExp(`^${escape(MEETINGS.keyboardSkip.subject)}`) }).waitFor();

    // Log Quick Time against a customer's ticket.
    await tabTo(/^Quick Time$/);
    await keys.press('Enter');
    const form = main.getByRole('form', { name: 'Time entry' });
    await tabTo(/^Customer$/);
    await keys.type('Birch');
    await form.getByRole('option', { name: 'Birch Partners' }).waitFor();
    await keys.press('Enter');
    await tabTo(/^Project \/ Ticket$/);
    await keys.type('VPN');
    await form.getByRole('option', { name: '#12347 VPN drops' }).waitFor();
    await keys.press('Enter');
    await tabTo(/^Charge code$/);
    await keys.type('Remote');
    await tabTo(/^Note$/);
    await keys.type(NOTES.keyboardQuick);
    await tabTo(/^Log time$/);
    await keys.press('Enter');
    await main.getByText('✓ Time logged to Halo. Log another below.').waitFor();
    // Matching against a list of one checks two things together: a single action has this note,
    // and it went to the chosen ticket.
    expect(sandbox.halo.actions.filter((action) => action.note === NOTES.keyboardQuick)).toMatchObject([{ ticket_id: 12347 }]);
    // Two more than at the start: the tagged meeting and the Quick Time entry. The refused write,
    // the skip and its undoing add none.
    expect(sandbox.halo.actions).toHaveLength(actionsBefore + 2);
    await tabTo(/^Main$/);
    await keys.press('Enter');
    await main.getByRole('button', { name: 'Sync calendar now' }).waitFor();
  }, 60_000);

  it('clips a 200-character subject and a long customer name tidily on every screen, the whole text in reach', async () => {
    sandbox.graph.putItem(longSubjectMeeting(Date.now(), -30, -1, ORGANISER));
    await syncNow();
    const ownToast = await toastShowing(LONG_SUBJECT);
    await h.screenshot(ownToast, 'long-names-toast');
    await main.bringToFront();
    // The first 40 characters are enough to find the row and leave the match independent of how
    // the rest of the long text is shown.
    const row = main.getByRole('button', { name: new RegExp(`^${LONG_SUBJECT.slice(0, 40)}`) });
    await row.waitFor();
    await h.screenshot(main, 'long-names-main-panel');

    await ownToast.getByRole('button', { name: 'Tag' }).click();
    const modal = main.getByRole('dialog');
    await modal.waitFor();
    // The subject names the customer, and the form's guess picks it.
    await guessSettled(modal);
    // The customer is read and not typed here: the guess has to cope with a name this long, and
    // the field has to hold all of it even where the screen cuts it off.
    expect(await modal.getByRole('combobox', { name: 'Customer' }).inputValue()).toBe(LONG_CUSTOMER_NAME);
    // The heading may be cut short on screen, so its title holds the full subject for anyone who
    // hovers over it.
    expect(await modal.getByRole('heading', { level: 1 }).getAttribute('title')).toBe(LONG_SUBJECT);
    await modal.getByRole('combobox', { name: 'Project / Ticket' }).fill('Badge');
    await modal.getByRole('option', { name: `#${LONG_TICKET_ID} ${LONG_TICKET_SUMMARY}` }).waitFor();
    await h.screenshot(main, 'long-names-tag-modal');
    await modal.getByRole('option', { name: `#${LONG_TICKET_ID} ${LONG_TICKET_SUMMARY}` }).click();
    await h.screenshot(main, 'long-names-tag-modal-chosen');
    // Left untagged on purpose: the Week tab lists it under "Slipped through" next, where the long
    // subject is checked once more.
    await modal.getByRole('button', { name: 'Not now' }).click();
    await modal.waitFor({ state: 'detached' });

    await main.getByRole('button', { name: 'Week', exact: true }).click();
    await main.getByRole('region', { name: 'Slipped through' }).getByText(LONG_SUBJECT).waitFor();
    await h.screenshot(main, 'long-names-week');
    await main.getByRole('button', { name: 'Main' }).click();
    await main.getByRole('button', { name: 'Sync calendar now' }).waitFor();
  });

  it('keeps Settings toggles in config.json, and exports the metrics into a typed folder on a desktop without a picker', async () => {
    await main.bringToFront();
    await main.getByRole('button', { name: 'Open settings' }).click();
    // The web shell cannot keep a browser window above others: the choice is shown off, disabled, with why.
    const onTop = main.getByRole('checkbox', { name: 'Keep window on top' });
    // Polled, because the box may be drawn before the page knows what this desktop can do.
    await expect.poll(() => onTop.isDisabled()).toBe(true);
    expect(await onTop.isChecked()).toBe(false);
    await main.getByText(KEEP_ON_TOP_UNAVAILABLE).waitFor();
    const reminders = main.getByRole('checkbox', { name: 'Remind me before meetings start' });
    const toasts = main.getByRole('checkbox', { name: 'Show a persistent notification' });
    await reminders.uncheck();
    // Reads the file afresh on each call. A toggle is saved some time after the click, so callers
    // poll this until the new value is on disk.
    const preferences = () => h.readConfigFile(machine).preferences as Record<string, unknown> | undefined;
    await expect.poll(() => preferences()).toMatchObject({ meetingReminder: false, persistentToast: true });
    await h.screenshot(main, 'settings');
    await toasts.uncheck();
    await expect.poll(() => preferences()?.persistentToast).toBe(false);
    // Saving the second toggle must keep the first. A save that wrote the one changed value alone
    // would lose this one.
    expect(preferences()?.meetingReminder).toBe(false);
    // A choice nobody could make is left out of the file altogether, not stored as off.
    expect(preferences()?.alwaysOnTop).toBeUndefined();
    // Switched on again because the tests below still look for toasts.
    await toasts.check();
    await expect.poll(() => preferences()?.persistentToast).toBe(true);

    const exportTo = main.getByLabel('Export to folder');
    // A folder that does not exist comes first: the export must say so, and the same field must
    // then work with a good path.
    await exportTo.fill(join(machine.home, 'missing'));
    await main.getByRole('button', { name: 'Export metrics', exact: true }).click();
    await main.getByText('Export failed: There is no folder at that path.').waitFor();
    await exportTo.fill(machine.home);
    await main.getByRole('button', { name: 'Export metrics', exact: true }).click();
    const exported = (await main.getByText(/^Exported to /).textContent())?.replace(/^Exported to /, '') ?? '';
    expect(exported).toMatch(new RegExp(`^${machine.home}/tamble-metrics-.+-\\d{4}-\\d{2}-\\d{2}\\.jsonl$`));
    // The export has one JSON object per line, so the first line is parsed by itself. If it were
    // empty, parsing would throw and fail the test.
    expect(JSON.parse(readFileSync(exported, 'utf8').split('\n')[0] ?? '')).toMatchObject({ kind: 'summary' });
  });

  it('surfaces the running instance on a second launch, which then ends', async () => {
    // Windows are numbered from zero in the order they open, and closed ones still count. With one
    // main window so far, the next is number 1, which is the one asked for below.
    const mainWindows = windows.count('main');
    await main.close();
    const second = h.launchApp(h.appEnv(machine, sandbox));
    apps.push(second);
    expect(await second.exitCode('the second launch')).toBe(0);
    // The new window is looked for in the pool of the first application, so it is the running
    // instance that opens it, while the second process ends. From here on the helpers use this
    // page.
    main = await windows.page('main', mainWindows);
    await main.getByRole('button', { name: 'Sync calendar now' }).waitFor();
    expect(second.announced).toEqual([]);
  });

  it('finds the entry HaloPSA already holds for a meeting and marks it logged, writing nothing again', async () => {
    // Logged from another machine (or before a reinstall): HaloPSA holds the entry, nothing local knows of it.
    const startMs = Math.floor(Date.now() / 60_000) * 60_000 - 50 * 60_000;
    // The start is cut to a whole minute and set 50 minutes back: at 10:07:42 the meeting runs
    // from 09:17 to 09:47. It has therefore ended, and its start is a time that HaloPSA's entry
    // can equal exactly.
    sandbox.graph.putItem(meetingItem(MEETINGS.alreadyInHalo, startMs, 0, 30, sandbox.joinUrl));
    // Put straight into the sandbox's list and not sent through its interface, so it does not
    // count among the writes. It fits the meeting on three points: the same agent, the same start,
    // and half an hour for a meeting of 30 minutes.
    sandbox.halo.actions.push({
      id: 99_001,
      ticket_id: SANDBOX_TICKET_ID,
      outcome: 'Time Entry',
      who_agentid: SANDBOX_AGENT_ID,
      timetaken: 0.5,
      actionarrivaldate: new Date(startMs).toISOString(),
    });
    // Taken after the planted entry was added, so any increase from here on would be the
    // application's doing.
    const before = sandbox.halo.actions.length;
    await syncNow();
    const ownToast = await toastShowing(MEETINGS.alreadyInHalo.subject);
    await ownToast.getByRole('button', { name: 'Tag' }).click();
    const modal = dialog(MEETINGS.alreadyInHalo.subject);
    await modal.waitFor();
    await guessSettled(modal);
    await modal.getByRole('combobox', { name: 'Customer' }).fill('Acme');
    await modal.getByRole('option', { name: 'Acme Industrial' }).click();
    await modal.getByRole('combobox', { name: 'Project / Ticket' }).fill('Printer');
    await modal.getByRole('option', { name: /Printer offline/ }).click();
    await modal.getByLabel('Charge code').selectOption({ label: 'Remote support' });
    await modal.getByLabel('Note').fill(NOTES.existing);
    await modal.getByRole('button', { name: 'Submit' }).click();

    await modal.getByText(`HaloPSA already holds 30 min on #${SANDBOX_TICKET_ID} for this meeting.`).waitFor();
    // Submit looked for an existing entry before writing, found one and stopped to ask. The count
    // is checked here and again after the answer, since either step could have written.
    expect(sandbox.halo.actions).toHaveLength(before);
    await modal.getByRole('button', { name: 'That’s this meeting — mark it logged' }).click();
    await modal.waitFor({ state: 'detached' });
    expect(sandbox.halo.actions).toHaveLength(before);
    // The note is the one used when the first meeting was tagged, and that is the single write
    // expected here. An attempt by this test would make it two, even if HaloPSA had refused to
    // store it.
    expect(sandbox.halo.writes.filter((w) => w.route === 'actions' && JSON.stringify(w.body).includes(NOTES.existing))).toHaveLength(1);
  });

  it('names meetings that end together in one toast, which opens them', async () => {
    const endedMs = Date.now();
    // All three are added before the one sync and share the same end, so the application sees them
    // finish together. Synced one at a time, each could raise a toast of its own.
    for (const meeting of [MEETINGS.digestA, MEETINGS.digestB, MEETINGS.digestC]) sandbox.graph.putItem(meetingItem(meeting, endedMs, -30, -1, sandbox.joinUrl));
    await syncNow();
    const until = Date.now() + h.WAIT_MS;
    let digest: Page | undefined;
    // Looks through the toasts as the helper above does, but for the number of meetings, since
    // this toast stands for several. The deadline applies after a full pass, and the error
    // includes the application's output.
    while (digest === undefined) {
      for (let index = 0; index < windows.count('toast') && digest === undefined; index++) {
        const page = await windows.page('toast', index);
        if (!page.isClosed() && (await page.getByText('3 meetings to tag').isVisible().catch(() => false))) digest = page;
      }
      if (digest === undefined && Date.now() > until) throw new Error(`no toast names the three meetings\n${app.output.join('\n')}`);
      if (digest === undefined) await new Promise((done) => setTimeout(done, 100));
    }
    await h.screenshot(digest, 'toast-digest');
    expect(await digest.getByRole('heading').textContent()).toBe('Catch up');
    // Left untagged: dismissed, they stay on the panel's list.
    await digest.getByRole('button', { name: 'Dismiss' }).click();
    await main.bringToFront();
    // The subject may appear in more than one place on the panel, and a locator that matches
    // several elements would be refused, so the first is taken.
    await main.getByText(MEETINGS.digestA.subject).first().waitFor();
  });

  it('leaves no calendar or customer content, and no token, in any file, file name, output or address', async () => {
    // Stopped before anything is read, so that the files are in their final state, and the removal
    // of launch pages at the end of the application can be checked too.
    await app.stop();
    const folders = [machine.userDataDir, sharedFolder, machine.home];
    // An audit that looked at no files would find nothing and pass. Finding these known files in
    // the list first shows that it reads the right folders.
    expect(auditFiles(folders)).toEqual(expect.arrayContaining(['tamble.sqlite', 'activity.log', expect.stringMatching(/^tamble-handled-.+\.jsonl$/)]));
    // The join link was given to the browser because the engineer pressed Join, so that one
    // address is left out of the opened addresses below. Anywhere else it counts as a finding.
    const joined = sandbox.joinUrl(MEETINGS.reminder.id);
    const findings = auditRun({
      folders,
      sensitive: sensitiveTexts(sandbox.joinUrl),
      texts: [
        ...apps.map((run, index) => ({ source: `output of launch ${index + 1}`, text: run.output.join('\n') })),
        { source: 'page addresses', text: traffic.urls.join('\n') },
        { source: 'addresses given to the browser', text: machine.opened().filter((url) => url !== joined).join('\n') },
        { source: 'Graph requests', text: sandbox.graph.requests.map((request) => request.path).join('\n') },
        { source: 'HaloPSA requests', text: sandbox.halo.requests.map((request) => request.path).join('\n') },
      ],
      // Not even the join link goes on a command line: the opener is handed a private launch page.
      commandLines: h.commandLineTexts(machine),
      secrets: await h.windowSecrets(apps, context),
    });
    expect(findings).toEqual([]);
    // Every request the application made kept to the services' contracts, and none went over the mailbox's limit.
    expect(sandbox.halo.refusals).toEqual([]);
    expect(sandbox.graph.refusals).toEqual([]);
    expect(sandbox.graph.throttled()).toBe(0);
    // The audit saw the browser start every window, each on a private launch page.
    const browserRuns = machine.commandLines().filter((run) => run.program === 'chromium');
    // At least one browser run for each window announced across all launches. Fewer would mean
    // that some windows started unseen and that their command lines were not audited.
    expect(browserRuns.length).toBeGreaterThanOrEqual(apps.reduce((sum, run) => sum + run.announced.length, 0));
    // The first argument has to be a file in the launch folder with a name of 32 hexadecimal
    // digits. The command line then shows where the page is, and not the address inside it.
    for (const run of browserRuns) expect(run.args[0]).toMatch(new RegExp(`^--app=file://${machine.userDataDir}/launch/[0-9a-f]{32}\\.html$`));
    // Every launch page held a one-time address; each is gone once used, or when the application ended.
    expect(readdirSync(join(machine.userDataDir, 'launch'))).toEqual([]);
    // Three addresses at least were opened in the browser: two sign-ins and the meeting's join
    // link.
    expect(machine.commandLines().filter((run) => run.program === 'xdg-open').length).toBeGreaterThanOrEqual(3);
    // The content is there, sealed: the store holds encrypted fields.
    const store = ['tamble.sqlite', 'tamble.sqlite-wal'].map((name) => join(machine.userDataDir, name)).filter((path) => existsSync(path));
    // Reading as latin1 turns each byte into one character, so a binary file can be searched for
    // plain text. The write-ahead file may be gone after an orderly stop, which is why missing
    // files were filtered out first.
    expect(store.some((path) => readFileSync(path, 'latin1').includes('enc:v1:'))).toBe(true);
    expect(windows.errors).toEqual([]);

    // The shared folder tells the engineer's other machines what was tagged or skipped here.
    const handled = auditFiles([sharedFolder]).flatMap((name) => readFileSync(join(sharedFolder, name), 'utf8').split('\n').filter((line) => line !== ''));
    // A map keeps the last value set for a key, so the latest line about a meeting wins: one that
    // was skipped and then undone ends up as active.
    const latest = new Map(handled.map((line) => JSON.parse(line) as { graphEventId: string; state: string }).map((entry) => [entry.graphEventId, entry.state]));
    // The comparison is exact, so it also shows what is absent: the reminder, the long subject and
    // the three meetings in the joint toast were neither tagged nor skipped, and no line mentions
    // them.
    expect(Object.fromEntries(latest)).toEqual({
      [MEETINGS.existing.id]: 'tagged',
      [MEETINGS.newTicket.id]: 'tagged',
      [MEETINGS.skipped.id]: 'active',
      [MEETINGS.timedOut.id]: 'tagged',
      [MEETINGS.keyboard.id]: 'tagged',
      [MEETINGS.keyboardSkip.id]: 'active',
      // Marked logged from the entry HaloPSA already held.
      [MEETINGS.alreadyInHalo.id]: 'tagged',
    });
  });
});
