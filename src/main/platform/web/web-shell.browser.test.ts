// The web shell in a real Chromium: the page loads through the UI server under the shell's policy,
// finds `window.tamble`, and talks to the core over its window socket.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { err, ok, validationError } from '../../base/result';
import { createCommands } from './commands';
import { createLaunchPages } from './launch-page';
import { makeSandbox, openTestShell, type Sandbox } from './web-shell.test-support';

const APP = `
const out = document.getElementById('out');
window.tamble.onToastData((payload) => {
  out.textContent = payload.subject;
  window.tamble.popupRendered();
});
// A toast's page has no requests of its own: the main window's are refused to it.
window.tamble.tagEvent('e-404').then((reply) => { document.body.dataset.reply = JSON.stringify(reply); }, (error) => { document.body.dataset.reply = 'refused: ' + error.message; });
window.tamble.appVersion().then((version) => { document.body.dataset.version = version; }, (error) => { document.body.dataset.version = 'refused: ' + error.message; });
try { new Function('return 1')(); document.body.dataset.eval = 'ran'; } catch { document.body.dataset.eval = 'blocked'; }
`;
const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Tamble</title><link rel="icon" href="data:,"></head>' +
  '<body><p id="out"></p><script type="module" src="./assets/app.js"></script></body></html>';

function findChromium(): string | undefined {
  const named = process.env.CHROMIUM_PATH;
  if (named) return existsSync(named) ? named : undefined;
  return createCommands(process.env).which('chromium') ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
}

const executablePath = findChromium();
if (executablePath === undefined) {
  const notice = '!!! No Chromium found (set CHROMIUM_PATH or install chromium): the web shell browser test is SKIPPED !!!';
  if (process.env.REQUIRE_E2E === '1') throw new Error(notice.replace('SKIPPED', 'REQUIRED (REQUIRE_E2E=1)'));
  console.warn(notice);
}

describe.skipIf(executablePath === undefined)('the web shell in Chromium', () => {
  let browser: Browser;
  let sandbox: Sandbox;

  beforeAll(async () => {
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath, args: asRoot ? ['--no-sandbox'] : [] });
    sandbox = makeSandbox({ 'index.html': PAGE, 'assets/app.js': APP });
  });

  afterAll(async () => {
    await browser?.close();
    sandbox?.cleanup();
  });

  it('enters the page from a private launch page, with window.tamble, is refused the main window requests, gets a push and sends its acknowledgement', async () => {
    const pages: Page[] = [];
    const problems: string[] = [];
    const launchPages = createLaunchPages({ userDataDir: sandbox.userDataDir });
    const launched: string[] = [];
    const { shell } = await openTestShell(sandbox, {
      // As the desktop opener does, but in a browser the test drives: started on the launch page.
      opener: async ({ url, entered }) => {
        const page = await browser.newPage();
        // Warnings too: Chromium reports a policy it cannot read (an unknown feature) as one.
        page.on('console', (message) => {
          if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
        });
        page.on('pageerror', (error) => problems.push(error.message));
        pages.push(page);
        // Not awaited: the shell's opener answers at once, as a browser launch does; the test waits for the page itself.
        const launch = launchPages.write(url, entered);
        launched.push(fileURLToPath(launch.url));
        void page.goto(launch.url);
        return ok();
      },
    });
    try {
      shell.bridge.handle('tag-event', async ([eventId]) =>
        eventId === 'e-404' ? err(validationError('eventId', 'Meeting not found.')) : ok(undefined),
      );
      shell.bridge.handle('app-version', async () => shell.version);
      const toast = shell.createWindow({ route: 'toast', width: 360, height: 132, popup: true });
      toast.onCloseRequested((request) => request.preventDefault());
      const loaded = new Promise<void>((resolve) => toast.onLoaded(resolve));
      const rendered = new Promise<void>((resolve) => toast.onMessage('popup-rendered', () => resolve()));
      await loaded;
      const page = pages[0];
      if (page === undefined) throw new Error('no page was opened');
      expect(new URL(page.url()).hash).toBe('#toast');
      expect(new URL(page.url()).pathname).toMatch(/^\/s\/[A-Za-z0-9_-]{22}\/$/);
      // The launch page held the one-time address; it is gone once that was used.
      expect(launched.map((path) => existsSync(path))).toEqual([false]);
      // Reloading keeps the window: the page's session outlives its first socket.
      await page.reload();
      await page.waitForSelector('body[data-reply][data-version]', { state: 'attached' });

      await page.waitForSelector('body[data-reply][data-version]', { state: 'attached' });
      expect(await page.getAttribute('body', 'data-reply')).toBe('refused: No such channel');
      expect(await page.getAttribute('body', 'data-version')).toBe('refused: No such channel');

      toast.send('toast-data', { kind: 'single', eventId: 'e1', subject: 'Weekly review' });
      await rendered;
      expect(await page.textContent('#out')).toBe('Weekly review');

      // The page's own scripts run under the served policy: no code from text.
      expect(await page.getAttribute('body', 'data-eval')).toBe('blocked');
      expect(problems.filter((text) => !text.includes('unsafe-eval'))).toEqual([]);

      toast.hide();
      expect(toast.isVisible()).toBe(false);
    } finally {
      await shell.dispose();
    }
  });
});
