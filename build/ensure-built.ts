// Where the build puts what runs, whether it is older than its sources, and a build on demand
// for the scripts and test suites that run it (guarded, so parallel test workers build only once).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
/** The built UI page (Vite). */
export const UI_OUT = 'dist/ui';
/** The web shell's core bundle, run by `npm start`, the demo, the benchmarks and the end-to-end tests. */
export const WEB_CORE_OUT = 'out/web';
export const WEB_CORE_ENTRY = `${WEB_CORE_OUT}/main.cjs`;
/** The desktop build (electron-builder packs it). */
export const DESKTOP_OUT = 'out/desktop';
/** Written last by a build that finished, with its start as its time. */
export const BUILD_STAMP = 'out/build-stamp';

/** What a build reads: a change to any of them makes its output stale. */
const INPUTS = ['src', 'build', 'package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.json'];
const LOCK_STALE_MS = 180_000;
const LOCK_POLL_MS = 100;

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when a finished build is at least as new as every source it read. */
export function buildIsFresh(root: string = REPO_ROOT): boolean {
  const stamp = join(root, BUILD_STAMP);
  if (!existsSync(stamp) || !existsSync(join(root, WEB_CORE_ENTRY)) || !existsSync(join(root, UI_OUT, 'index.html'))) return false;
  const built = statSync(stamp).mtimeMs;
  return INPUTS.every((input) => newestMtime(join(root, input)) <= built);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Runs `npm run build` when its output is missing or stale. One caller builds while the others
 * wait on a lock folder (a build empties its output folders first), then finds the build fresh.
 */
export function ensureBuilt(root: string = REPO_ROOT): void {
  if (buildIsFresh(root)) return;
  const lock = join(root, 'out', '.build.lock');
  mkdirSync(dirname(lock), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) rmSync(lock, { recursive: true, force: true });
      } catch {
        // released meanwhile
      }
      sleepSync(LOCK_POLL_MS);
    }
  }
  try {
    if (buildIsFresh(root)) return;
    const built = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'build', 'build.ts')], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the build failed (npm run build)');
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
