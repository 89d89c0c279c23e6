// `npm run build`: the UI page (Vite), the web shell's core bundle, the desktop build (main
// process, preload and a copy of the page), each with source maps.
// With --if-stale it does nothing when its output is newer than every source.
// Usage: node --import tsx build/build.ts [--if-stale]
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build as buildUi } from 'vite';
import { bundleCore } from './core-bundle';
import { bundleDesktop } from './desktop-bundle';
import { BUILD_STAMP, buildIsFresh, DESKTOP_OUT, REPO_ROOT, UI_OUT, WEB_CORE_OUT } from './ensure-built';

/** The Node that runs the web shell and the scripts (package.json's engines). */
const WEB_NODE_TARGET = 'node20';

async function main(): Promise<void> {
  const root = REPO_ROOT;
  if (process.argv.includes('--if-stale') && buildIsFresh(root)) return;
  const startedAt = new Date();
  const started = performance.now();
  rmSync(join(root, BUILD_STAMP), { force: true });

  // What ships is the production build whoever asks for it: a test runner's NODE_ENV=test would
  // give React's development build, which behaves differently.
  process.env.NODE_ENV = 'production';
  await buildUi({ configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn' });
  rmSync(join(root, WEB_CORE_OUT), { recursive: true, force: true });
  await bundleCore({
    entry: join(root, 'src/main/entry/web/main.ts'),
    start: join(root, 'src/main/entry/web/run-web-shell.ts'),
    outDir: join(root, WEB_CORE_OUT),
    target: WEB_NODE_TARGET,
  });
  await bundleDesktop({ root, outDir: join(root, DESKTOP_OUT), uiDir: join(root, UI_OUT) });

  // The stamp carries the build's start: a source saved while it ran makes the next check stale.
  const stamp = join(root, BUILD_STAMP);
  mkdirSync(join(root, 'out'), { recursive: true });
  writeFileSync(stamp, `${startedAt.toISOString()}\n`);
  utimesSync(stamp, startedAt, startedAt);
  console.log(`Built ${UI_OUT}, ${WEB_CORE_OUT} and ${DESKTOP_OUT} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
