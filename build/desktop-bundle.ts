// Builds what the desktop package ships, into one folder: the main-process entry and its start
// (CommonJS, holding every npm package but Electron and the native SQLite driver), the preload
// (one CommonJS script that requires nothing but 'electron', as a sandboxed preload must) and a
// copy of the built UI page.
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { bundleCore, CORE_ENTRY_FILE } from './core-bundle';
import { PRELOAD_FILE_NAME, UI_FOLDER_NAME } from '../src/main/platform/electron/electron-shell';

export const MAIN_FILE_NAME = CORE_ENTRY_FILE;
/** The Node and Chromium inside the Electron release the package is built with. */
const NODE_TARGET = 'node22';
const CHROME_TARGET = 'chrome142';

export type DesktopBundleInput = {
  /** The repository's root folder. */
  root: string;
  /** Where the bundle goes; electron-builder packs this folder. */
  outDir: string;
  /** The built UI page (vite's output). */
  uiDir: string;
};

export async function bundlePreload(root: string, outFile: string): Promise<void> {
  await build({
    entryPoints: [join(root, 'src/main/platform/electron/preload.ts')],
    outfile: outFile,
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    target: CHROME_TARGET,
    external: ['electron'],
    sourcemap: true,
    logLevel: 'warning',
  });
}

/** Bundles the main-process entry into `outDir`; answers what it loads at run time (packages and Node built-ins). */
export async function bundleMain(root: string, outDir: string): Promise<string[]> {
  const bundle = await bundleCore({
    entry: join(root, 'src/main/entry/electron/main.ts'),
    start: join(root, 'src/main/entry/electron/run-electron-shell.ts'),
    outDir,
    target: NODE_TARGET,
    external: ['electron'],
  });
  return bundle.runtimeImports;
}

export async function bundleDesktop(input: DesktopBundleInput): Promise<void> {
  if (!existsSync(join(input.uiDir, 'index.html'))) {
    throw new Error(`No built UI page in ${input.uiDir}: run the UI build first`);
  }
  rmSync(input.outDir, { recursive: true, force: true });
  mkdirSync(input.outDir, { recursive: true });
  await bundleMain(input.root, input.outDir);
  await bundlePreload(input.root, join(input.outDir, PRELOAD_FILE_NAME));
  cpSync(input.uiDir, join(input.outDir, UI_FOLDER_NAME), { recursive: true });
}
