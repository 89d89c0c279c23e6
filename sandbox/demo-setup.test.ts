/*
 * Runs prepareDemo with a real sandbox and checks the folders, configuration and environment it
 * hands back, then what dispose() takes away; a table pins which output lines mainWindowAddress
 * accepts. Each demo gets a temporary root made by the test itself, so the root can be inspected
 * after dispose(). The roots are also listed in an array that the afterEach hook empties, so a
 * failed expectation leaves no folder behind.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readConfig } from '../src/main/config/config';
import { mainWindowAddress, prepareDemo } from './demo-setup';

const caDir = (): string => process.env.TAMBLE_SANDBOX_CA_DIR ?? '';

describe('prepareDemo', () => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing its roots over, so the next test's hook does not go
    // through them again.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  it('writes a valid configuration pointing at the sandbox into a fresh home, and dispose() removes it all', async () => {
    const tempRoot = mkdtempSync(join(tmpdir(), 'tamble-demo-test-'));
    roots.push(tempRoot);
    // The base environment covers three cases: PATH must pass through, HOME must give way to the
    // demo's own, and UNSET must be dropped.
    const demo = await prepareDemo({
      version: '0.1.0', uiDir: '/ui', announceWindows: true, platform: 'linux', tempRoot, caDir: caDir(),
      baseEnv: { PATH: '/bin', HOME: '/home/someone', TAMBLE_ANNOUNCE_WINDOWS: '1', UNSET: undefined },
    });
    const { sandbox, env } = demo;

    expect(demo.configPath).toBe(join(demo.home, '.tamble', 'config.json'));
    const config = readConfig(demo.configPath);
    expect(config.ok).toBe(true);
    // Narrows the result so that value can be read; a failed read has already thrown at the
    // expectation above.
    if (!config.ok) return;
    expect(config.value.halo.resourceServer).toBe(sandbox.urls.haloResourceServer);
    expect(config.value.halo.authServer).toBe(sandbox.urls.haloAuthServer);
    // The port is picked afresh on each run, so only the host can be pinned.
    expect(new URL(config.value.halo.redirectUri).hostname).toBe('127.0.0.1');
    expect(config.value.graph).toEqual({ tenantId: sandbox.identity.tenant, clientId: sandbox.identity.clientId });
    expect(readdirSync(demo.userDataDir)).toEqual([]);
    // The mask keeps the group and other bits: mode 0o700 gives 0, whereas 0o755 would give 0o055.
    expect(statSync(demo.home).mode & 0o077).toBe(0);

    expect(env).toMatchObject({
      PATH: '/bin', HOME: demo.home, USERPROFILE: demo.home, TAMBLE_USER_DATA: demo.userDataDir, NODE_EXTRA_CA_CERTS: sandbox.caCertFile,
      TAMBLE_GRAPH_AUTHORITY_ROOT: sandbox.urls.identityRoot, TAMBLE_GRAPH_BASE_URL: sandbox.urls.graph,
      TAMBLE_UPDATE_BASE_URL: sandbox.urls.update, TAMBLE_UI_DIR: '/ui', TAMBLE_ANNOUNCE_WINDOWS: '1',
    });
    // toMatchObject tolerates extra keys, so the dropped one needs its own check.
    expect(env).not.toHaveProperty('UNSET');
    // The update service announces the running version, so the demo offers no update.
    const appcast = await fetch(`${sandbox.urls.update}/v1/appcast/tamble?v=0.1.0`);
    expect(((await appcast.json()) as { latest: { version: string } }).latest.version).toBe('0.1.0');

    await demo.dispose();
    // Only the folder prepareDemo made inside tempRoot goes; tempRoot itself stays and must be
    // empty.
    expect(readdirSync(tempRoot)).toEqual([]);
    await expect(fetch(sandbox.urls.timeEntries)).rejects.toThrow();
  });

  it('has the windows announced and opened, or only announced with --no-open', async () => {
    const tempRoot = mkdtempSync(join(tmpdir(), 'tamble-demo-test-'));
    roots.push(tempRoot);
    // The inherited '1' must not survive, since announceWindows false has to yield 'open'. The
    // darwin platform also changes the configuration folder from `.tamble` to `tamble`.
    const demo = await prepareDemo({ version: '0.1.0', uiDir: '/ui', announceWindows: false, platform: 'darwin', tempRoot, caDir: caDir(), baseEnv: { TAMBLE_ANNOUNCE_WINDOWS: '1' } });
    expect(demo.env.TAMBLE_ANNOUNCE_WINDOWS).toBe('open');
    expect(demo.configPath).toBe(join(demo.home, 'tamble', 'config.json'));
    await demo.dispose();
    expect(existsSync(demo.home)).toBe(false);
  });
});

describe('mainWindowAddress', () => {
  // The pattern is anchored at the start and wants the route `main`, so another route or leading
  // spaces give undefined.
  it.each([
    ['open main http://127.0.0.1:4000/?t=abc', 'http://127.0.0.1:4000/?t=abc'],
    ['open toast http://127.0.0.1:4000/?t=abc#toast', undefined],
    ['  open main http://127.0.0.1:4000/', undefined],
    ['Tamble: Meeting ended', undefined],
  ])('%s', (line, address) => {
    expect(mainWindowAddress(line)).toBe(address);
  });
});
