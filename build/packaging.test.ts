/*
 * Checks the packaging set-up in two layers. The first needs nothing beyond the everyday install:
 * the version comparison, the comparison of typings, and the agreement between package.json and
 * the kept Electron typings. The second loads the packaging configuration through
 * electron-builder's own modules and compares it with constants the application itself uses.
 * Whether the second layer runs is settled once, while the file loads, by trying to resolve one of
 * those modules.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { meetsFloor, packagingTools, typingsCode, typingsMatch } from './packaging-tools';
import { MAIN_FILE_NAME } from './desktop-bundle';
import { APP_ID } from '../src/main/platform/electron/electron-shell';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * An ES module has no require of its own. This one resolves from the repository root, and lets the
 * electron-builder modules be loaded inside a test, so the file still loads where they are not
 * installed.
 */
const require = createRequire(join(ROOT, 'package.json'));

/**
 * The packaging tool chain is installed by `npm run packaging-tools`, not by `npm ci`. Without it
 * the tests that read the packaging configuration with electron-builder itself are skipped, after a
 * loud notice; REQUIRE_PACKAGING_TOOLS=1 (CI installs them) turns their absence into a failure.
 */
function hasPackagingTools(): boolean {
  // Resolving finds the package without running any of its code. The throw below sits in the catch
  // block, so it escapes this function and fails the whole file while it loads.
  try {
    require.resolve('app-builder-lib/package.json');
    return true;
  } catch {
    const notice = '!!! The packaging tool chain is not installed (npm run packaging-tools -- --for-tests): the packaging tests are SKIPPED !!!';
    if (process.env.REQUIRE_PACKAGING_TOOLS === '1') throw new Error(notice.replace('SKIPPED', 'REQUIRED, because REQUIRE_PACKAGING_TOOLS=1'));
    console.warn(`\n${notice}\n`);
    return false;
  }
}
/**
 * Computed at load time because describe.skipIf needs its answer while tests are being collected,
 * before any hook runs.
 */
const toolsInstalled = hasPackagingTools();

type Target = { target: string; arch?: string[] };
/**
 * Just the settings the assertions read, all optional, so a missing one shows up as a failed
 * expectation and not as a type error.
 */
type BuilderConfig = {
  appId?: string;
  productName?: string;
  asar?: boolean;
  extraMetadata?: { main?: string };
  files?: Array<{ filter?: string[] }>;
  electronFuses?: Record<string, boolean>;
  win?: { target?: Target[] };
  mac?: { target?: Target[]; hardenedRuntime?: boolean; entitlements?: string; entitlementsInherit?: string };
  npmRebuild?: boolean;
};

describe('the packaging tool chain', () => {
  // With equal majors the minor decides: 22.11 is below 22.12. A higher major wins alone, so 24.1
  // passes although 1 is less than 12. A floor that is not of the >= form, such as 'latest', is
  // never met.
  it.each<[string, string, boolean]>([
    ['20.19.0', '>=22.12', false],
    ['22.11.9', '>=22.12', false],
    ['22.12.0', '>=22.12', true],
    ['v24.1.0', '>=22.12', true],
    ['22.12.0', 'latest', false],
  ])('Node %s against %s: %s', (version, floor, meets) => {
    expect(meetsFloor(version, floor)).toBe(meets);
  });

  it('holds the kept typings to the same code as Electron\'s, whatever their doc comments say', () => {
    const electron = ['  /**', '   * See the policy for details.', '   */', "  family: ('ipv4' | 'ipv6' | 'unspec');"].join('\n');
    // Three of the four lines are doc comment and get dropped, leaving the family line. Rewording
    // the comment therefore changes nothing, while changing 'unspec' in that line does.
    expect(typingsCode(electron.replace('See the policy', 'See the rules'))).toBe(typingsCode(electron));
    expect(typingsCode(electron.replace("'unspec'", "'any'"))).not.toBe(typingsCode(electron));
  });

  it('pins the versions it installs, and the type-check reads the typings of that Electron', () => {
    const tools = packagingTools(ROOT);
    const kept = JSON.parse(readFileSync(join(ROOT, 'build/electron-types/package.json'), 'utf8')) as { version: string };
    // The Electron version stands in three places: the pin in package.json, the kept typings' own
    // package.json, and the first line of the typings. Raising one means raising all three.
    expect(kept.version).toBe(tools.electron);
    expect(readFileSync(join(ROOT, 'build/electron-types/electron.d.ts'), 'utf8').split('\n')[0]).toBe(`// Type definitions for Electron ${tools.electron}`);
    // With the tool chain installed, its Electron's typings are the very file kept for the type-check.
    if (toolsInstalled) expect(typingsMatch(ROOT)).toBe(true);
  });
});

describe.skipIf(!toolsInstalled)('the packaging configuration', () => {
  it('passes electron-builder and packs the desktop bundle for Windows and macOS with the fuses set', async () => {
    // electron-builder's own loader and schema check, so the file is read exactly as packaging reads it.
    const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
      getConfig(projectDir: string, configPath: string | null, fromOptions: null): Promise<BuilderConfig>;
      validateConfiguration(config: BuilderConfig, logger: unknown): Promise<void>;
    };
    const { DebugLogger } = require('builder-util/out/DebugLogger') as { DebugLogger: new (enabled: boolean) => unknown };
    const config = await getConfig(ROOT, null, null);
    // Rejects when the configuration breaks the schema, so awaiting it is the assertion.
    await validateConfiguration(config, new DebugLogger(false));

    expect(config).toMatchObject({ productName: 'Tamble', asar: true, npmRebuild: true });
    // The shell names itself by the same id, or Windows drops its notifications.
    expect(config.appId).toBe(APP_ID);
    // Ties the packaged entry point to the name the bundler writes; renaming one without the other
    // would leave the package pointing at no file.
    expect(config.extraMetadata?.main).toBe(`out/desktop/${MAIN_FILE_NAME}`);
    expect(config.files?.flatMap((set) => set.filter ?? [])).toContain('out/desktop/**/*');
    // toMatchObject looks at the listed fuses alone, so others may be set without failing here.
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    // Exact lists: adding a second target for either platform has to be matched here.
    expect(config.win?.target?.map((t) => t.target)).toEqual(['nsis']);
    expect(config.mac?.target?.map((t) => t.target)).toEqual(['dmg']);
    expect(config.mac?.hardenedRuntime).toBe(true);
    for (const file of [config.mac?.entitlements, config.mac?.entitlementsInherit]) {
      // The undefined check comes first because join would throw on it; a setting left out and a
      // path to no file both end as false.
      expect(file !== undefined && existsSync(join(ROOT, file))).toBe(true);
    }
  });
});
