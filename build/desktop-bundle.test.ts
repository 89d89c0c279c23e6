/*
 * Runs the desktop bundlers on the repository's own sources and checks what comes out. The main
 * process is judged by the list of modules bundleMain reports and by the text of its file. The
 * preload is executed in a fresh VM context against a fake electron, which records what it
 * requires and exposes. Each test writes to its own temporary folder, noted in a shared list that
 * the hook after each test empties.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS } from '../src/bridge/channels';
import { isBuiltin, OPTIONAL_PACKAGES } from './core-bundle';
import { bundleMain, bundlePreload, MAIN_FILE_NAME } from './desktop-bundle';

const ROOT = resolve(import.meta.dirname, '..');
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not delete them
  // a second time.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tamble-bundle-'));
  folders.push(folder);
  return folder;
}

describe('the bundled main process', () => {
  it('loads at run time only Electron, Node built-ins and the native SQLite driver', async () => {
    const out = tempFolder();
    const loaded = await bundleMain(ROOT, out);
    expect(loaded).toContain('electron');
    // An exact list works both ways: an npm package left out of the bundle fails here, and so does
    // a driver that got bundled in. toEqual also compares the order.
    expect(loaded.filter((path) => !isBuiltin(path) && !OPTIONAL_PACKAGES.includes(path))).toEqual(['better-sqlite3', 'electron']);
    // and runs only code from the package: no compiled code kept in the user-data folder
    expect(readFileSync(join(out, MAIN_FILE_NAME), 'utf8')).not.toContain('cachedData');
  });
});

describe('the bundled preload', () => {
  it('is one script that needs only electron and exposes the bridge', async () => {
    const file = join(tempFolder(), 'preload.cjs');
    await bundlePreload(ROOT, file);
    const source = readFileSync(file, 'utf8');

    // A sandboxed preload gets a require that knows 'electron' and little else.
    const required: string[] = [];
    const exposed: Record<string, unknown> = {};
    const electron = {
      contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (exposed[key] = api) },
      ipcRenderer: { invoke: () => Promise.resolve(), send: () => undefined, on: () => undefined },
    };
    const module = { exports: {} };
    // Besides the language's own built-ins, the script sees just the globals listed here, so a
    // preload that used process or Buffer while loading would throw.
    runInNewContext(source, {
      module,
      exports: module.exports,
      require: (name: string) => {
        required.push(name);
        if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
        return electron;
      },
      setTimeout,
      queueMicrotask,
    });
    expect(new Set(required)).toEqual(new Set(['electron']));
    expect(Object.keys(exposed)).toEqual(['tamble']);
    // Both sides are sorted because declaration order is irrelevant; a channel without a bridge
    // member fails, and so does a member without a channel.
    expect(Object.keys(exposed.tamble as object).sort()).toEqual(Object.keys(BRIDGE_CHANNELS).sort());
  });
});
