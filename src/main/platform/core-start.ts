// What each shell's entry point loads once the runtime is set up: the core's start, beside the
// entry in the bundle. The web shell compiles it from the code kept in this user's data folder
// when there is some; the packaged desktop build runs code from its signed, integrity-checked
// archive alone, so it never runs code kept outside it and requires the start as it is.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { CODE_CACHE_FOLDER, CORE_ENTRY_FILE, CORE_START_FILE } from './bundle-layout';
import { requireWithCodeCache, type CachedModule } from './code-cache';
import { systemAccount } from './os-account';
import { resolveUserDataDir } from './shell';

/** What an entry point hands the shell's start. */
export type ShellStartOptions = {
  /** Hears, once, that a normal boot has answered its main window. */
  onStartedUp?: () => void;
};

/** `entryDir`: the folder of the bundle's entry point. */
export function loadCoreStart<T>(entryDir: string, env: Readonly<Record<string, string | undefined>> = process.env): CachedModule<T> {
  const userDataDir = resolveUserDataDir({ env, platform: process.platform, home: systemAccount().home, join });
  return requireWithCodeCache<T>({ file: join(entryDir, CORE_START_FILE), folder: join(userDataDir, CODE_CACHE_FOLDER) });
}

/** The start as Node requires it, without a kept compiled code (the desktop build). */
export function requireCoreStart<T>(entryDir: string): T {
  return createRequire(join(entryDir, CORE_ENTRY_FILE))(join(entryDir, CORE_START_FILE)) as T;
}
