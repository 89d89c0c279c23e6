/*
 * Loads the real electron-builder configuration, has electron-builder validate it, and then checks
 * the values the desktop build depends on. The app id and main file name are compared with the
 * constants the code itself uses, so the two cannot drift apart unnoticed. Nothing is packaged
 * here.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAIN_FILE_NAME } from './desktop-bundle';
import { APP_ID } from './electron-shell';

const ROOT = resolve(import.meta.dirname, '../../../..');
/**
 * An ES module has no require of its own; this one resolves packages from the project root.
 */
const require = createRequire(join(ROOT, 'package.json'));

type Target = { target: string; arch?: string[] };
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

// electron-builder's own loader and schema check, so the file is read exactly as packaging reads it.
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  /**
   * A null configPath leaves the loader to find the project's configuration itself.
   */
  getConfig(projectDir: string, configPath: string | null, fromOptions: null): Promise<BuilderConfig>;
  validateConfiguration(config: BuilderConfig, logger: unknown): Promise<void>;
};
const { DebugLogger } = require('builder-util/out/DebugLogger') as { DebugLogger: new (enabled: boolean) => unknown };

describe('the packaging configuration', () => {
  it('passes electron-builder and packs the desktop bundle for Windows and macOS with the fuses set', async () => {
    const config = await getConfig(ROOT, null, null);
    // Rejects on a schema error, which fails the test before the single values are looked at.
    await validateConfiguration(config, new DebugLogger(false));

    expect(config).toMatchObject({ productName: 'Tamble', asar: true, npmRebuild: true });
    // The shell names itself by the same id, or Windows drops its notifications.
    expect(config.appId).toBe(APP_ID);
    expect(config.extraMetadata?.main).toBe(`out/desktop/${MAIN_FILE_NAME}`);
    expect(config.files?.flatMap((set) => set.filter ?? [])).toContain('out/desktop/**/*');
    // The first three keep the packaged program from running as plain Node or taking Node's
    // options; the last two tie it to an integrity-checked asar.
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    // An exact list, so adding another target fails here until the test is changed too.
    expect(config.win?.target?.map((t) => t.target)).toEqual(['nsis']);
    expect(config.mac?.target?.map((t) => t.target)).toEqual(['dmg']);
    expect(config.mac?.hardenedRuntime).toBe(true);
    for (const file of [config.mac?.entitlements, config.mac?.entitlementsInherit]) {
      // A path missing from the configuration fails just as a missing file does.
      expect(file !== undefined && existsSync(join(ROOT, file))).toBe(true);
    }
  });
});
