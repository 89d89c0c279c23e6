// The first run: no configuration, the setup wizard filled in and both services signed in through
// the stand-ins' pages, Finish writing config.json and starting the application again, which then
// boots into the main window with what the wizard wrote.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeLoopbackPort } from '../sandbox/http-util';
import type { Sandbox } from '../sandbox/index';
import { auditRun } from './audit';
import * as h from './harness';
import { sensitiveTexts } from './seed';

const executablePath = h.chromiumOrSkip('setup');

describe.skipIf(executablePath === undefined)('the first-run setup', () => {
  let browser: Browser;
  let context: BrowserContext;
  let sandbox: Sandbox;
  let machine: h.Machine;
  const traffic: h.PageTraffic = { urls: [] };
  const apps: h.AppProcess[] = [];
  // This desktop has the portal: sign-in addresses go over the session bus.
  let portal: h.DesktopPortal;
  const launch = (args: readonly string[] = []): h.AppProcess => {
    const app = h.launchApp({ ...h.appEnv(machine, sandbox), DBUS_SESSION_BUS_ADDRESS: portal.address }, args);
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    h.ensureBuilt();
    machine = h.makeMachine();
    portal = await h.startDesktopPortal(machine);
    // A Halo-hosted instance: the wizard's tenant field is what lets the sign-in through.
    sandbox = await h.startE2eSandbox({ seed: { calendar: () => [] }, haloTenant: 'acme' });
    browser = await h.launchBrowser(executablePath as string);
    context = await h.newContext(browser, traffic);
  });

  afterAll(async () => {
    for (const app of apps) await app.stop();
    // The instance the wizard started again is no child of the test's: end it by its process id.
    if (machine) h.killProcessesOf(machine);
    await browser?.close();
    await sandbox?.close();
    await portal?.stop();
    machine?.cleanup();
  });

  it('goes from no configuration to Finish, starts again, and the new start boots with the written configuration', async () => {
    const first = launch();
    const windows = h.openEveryWindow(first, context);
    const setup: Page = await windows.page('setup');
    await setup.getByRole('heading', { name: 'Configuration' }).waitFor();
    expect(windows.count('main')).toBe(0);

    const values = sandbox.config(`http://127.0.0.1:${await freeLoopbackPort()}/callback`);
    await setup.getByLabel('Halo resource server').fill(values.halo.resourceServer);
    await setup.getByLabel('Halo auth server').fill(values.halo.authServer);
    await setup.getByLabel('Halo client ID').fill(values.halo.clientId);
    await setup.getByLabel('Halo redirect URI').fill(values.halo.redirectUri);
    await setup.getByLabel('Microsoft tenant ID').fill(values.graph.tenantId);
    await setup.getByLabel('Microsoft client ID').fill(values.graph.clientId);
    await setup.getByText('Halo-hosted tenant and instance ids (optional)').click();
    await setup.getByLabel('Halo tenant (Halo-hosted instances)').fill(values.halo.tenant ?? '');
    await h.screenshot(setup, 'setup-configuration');

    // A value the configuration refuses is named by its field's label and the form it takes, beside it.
    await setup.getByLabel('Halo resource server').fill('http://halo.example.test');
    await setup.getByRole('button', { name: 'Save and continue' }).click();
    const refused = setup.getByText('Halo resource server must be the resource server HaloPSA shows, like https://yourcompany.halopsa.com/api.');
    await refused.waitFor();
    expect(await setup.getByLabel('Halo resource server').getAttribute('aria-describedby')).toBe(await refused.getAttribute('id'));
    expect(await setup.locator('body').innerText()).not.toContain('halo.resourceServer');
    await h.screenshot(setup, 'setup-configuration-error');
    await setup.getByLabel('Halo resource server').fill(values.halo.resourceServer);

    // A reload (F5) comes back to the same setup window with what was typed; setup goes on.
    let exited = false;
    void first.exited.then(() => (exited = true));
    await setup.reload();
    await setup.getByRole('heading', { name: 'Configuration' }).waitFor();
    expect(await setup.getByLabel('Halo resource server').inputValue()).toBe(values.halo.resourceServer);
    expect(await setup.getByLabel('Microsoft client ID').inputValue()).toBe(values.graph.clientId);
    await new Promise((done) => setTimeout(done, 2500));
    expect(exited).toBe(false);
    expect(first.output.filter((line) => /exited/.test(line))).toEqual([]);

    await setup.getByRole('button', { name: 'Save and continue' }).click();
    await setup.getByRole('heading', { name: 'Connect' }).waitFor();

    const microsoft = setup.getByRole('region', { name: 'Microsoft 365' });
    await microsoft.getByRole('button', { name: 'Sign in to Microsoft' }).click();
    const microsoftPage = await context.newPage();
    await microsoftPage.goto(await h.nextOpened(machine, 0));
    await microsoft.getByText('✓ Microsoft 365 connected').waitFor();

    const halo = setup.getByRole('region', { name: 'HaloPSA' });
    await halo.getByRole('button', { name: 'Sign in to HaloPSA' }).click();
    const haloPage = await context.newPage();
    await haloPage.goto(await h.nextOpened(machine, 1));
    await halo.getByText('✓ HaloPSA connected').waitFor();
    await Promise.all([microsoftPage.close(), haloPage.close()]);
    await h.screenshot(setup, 'setup-connect-done');

    await setup.getByRole('button', { name: 'Finish' }).click();
    expect(await first.exitCode('the wizard\'s launch')).toBe(0);
    expect(h.readConfigFile(machine)).toMatchObject({ halo: values.halo, graph: values.graph });
    expect(h.processesOf(machine)).toHaveLength(1);

    // The instance started again takes the lock; a further launch then only asks it to surface.
    await h.waitForLockHeld(machine);
    const surfacing = launch();
    expect(await surfacing.exitCode('the launch that surfaces the started-again instance')).toBe(0);
    expect(surfacing.announced).toEqual([]);
    const quitting = launch([h.QUIT_ARG]);
    expect(await quitting.exitCode('the launch that asks it to quit')).toBe(0);
    await h.waitUntilGone(machine);

    const booted = launch();
    const bootedWindows = h.openEveryWindow(booted, context);
    const main = await bootedWindows.page('main');
    // The sign-ins made in the wizard carry over: no sign-in is asked for.
    await main.getByText('✓ Microsoft connected · engineer@example.test').waitFor();
    await main.getByText('✓ HaloPSA connected').waitFor();
    expect(bootedWindows.count('setup')).toBe(0);
    expect([...windows.errors, ...bootedWindows.errors]).toEqual([]);

    await booted.stop();
    const findings = auditRun({
      folders: [machine.userDataDir, machine.home],
      sensitive: sensitiveTexts(sandbox.joinUrl),
      texts: [
        ...apps.map((app, index) => ({ source: `output of launch ${index + 1}`, text: app.output.join('\n') })),
        { source: 'page addresses', text: traffic.urls.join('\n') },
        { source: 'addresses given to the browser', text: machine.opened().join('\n') },
      ],
      commandLines: h.commandLineTexts(machine),
      secrets: await h.windowSecrets(apps, context),
    });
    expect(machine.commandLines().filter((run) => run.program === 'chromium').length).toBeGreaterThanOrEqual(2);
    expect(findings).toEqual([]);
    // Every request kept to the services' contracts; the resource server went in as HaloPSA shows it.
    expect(values.halo.resourceServer).toBe(`${sandbox.halo.url}/api`);
    expect(sandbox.halo.refusals).toEqual([]);
    expect(sandbox.graph.refusals).toEqual([]);
    // Both sign-in addresses, state and challenge in them, went to the portal; no opener was started.
    expect(portal.asked).toHaveLength(2);
    for (const address of portal.asked) expect(address).toMatch(/[?&]state=.+&|[?&]code_challenge=/);
    // Each call named its request object by a handle token, as the portal's reference asks, and a fresh one.
    expect(portal.handleTokens).toEqual([expect.stringMatching(/^[A-Za-z0-9_]+$/), expect.stringMatching(/^[A-Za-z0-9_]+$/)]);
    expect(new Set(portal.handleTokens).size).toBe(2);
    expect(machine.commandLines().filter((run) => run.program === 'xdg-open')).toEqual([]);
  }, 60_000);
});
