import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CORE_ENTRY_FILE, CORE_START_FILE } from './bundle-layout';
import { bundleCore, isBuiltin, onDemandFile, OPTIONAL_PACKAGES } from './core-bundle';

const ROOT = resolve(import.meta.dirname, '../../..');
const out = mkdtempSync(join(tmpdir(), 'tamble-core-bundle-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the web shell core bundle', () => {
  it('holds every package but the native SQLite driver, and loads the identity library and the session bus only on demand', async () => {
    const bundle = await bundleCore({
      entry: join(ROOT, 'src/main/platform/web/main.ts'),
      start: join(ROOT, 'src/main/platform/web/run-web-shell.ts'),
      outDir: out,
      target: 'node20',
    });

    expect(bundle.runtimeImports.filter((path) => !isBuiltin(path) && !OPTIONAL_PACKAGES.includes(path))).toEqual(['better-sqlite3']);
    const onDemand = (pkg: string) => bundle.loadedOnDemand.some((input) => input.includes(`node_modules/${pkg}/`));
    expect(onDemand('@azure/msal-node')).toBe(true);
    expect(onDemand('@azure/msal-common')).toBe(true);
    expect(onDemand('dbus-next')).toBe(true);
    expect(onDemand('xml2js')).toBe(true);
    // the rest of the core is read at start
    expect(bundle.loadedOnDemand.filter((input) => input.startsWith('src/'))).toEqual([]);

    // Plain CommonJS that a compiled-code cache can serve: no `import()` is left for Node's module
    // loader, and each package on demand is required from its own file beside the start.
    const start = readFileSync(join(out, CORE_START_FILE), 'utf8');
    expect(start).not.toMatch(/\bimport\(/);
    for (const pkg of ['@azure/msal-node', 'dbus-next']) expect(start).toContain(`require("./${onDemandFile(pkg)}")`);
    const entry = readFileSync(join(out, CORE_ENTRY_FILE), 'utf8');
    expect(entry.startsWith('"use strict";')).toBe(true);
  });
});
