import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { CORE_ENTRY_FILE, CORE_START_FILE } from './bundle-layout';
import { bundleCore, isBuiltin, onDemandFile, OPTIONAL_PACKAGES, packageOfInput } from './core-bundle';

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
    // The session bus's variants come from the one copy of dbus-next that sends them.
    const startMap = JSON.parse(readFileSync(join(out, `${CORE_START_FILE}.map`), 'utf8')) as { sources: string[] };
    expect(startMap.sources.filter((source) => source.includes('node_modules/dbus-next/'))).toEqual([]);
  });

  it('refuses a build that puts one package into two of its files', async () => {
    // The start takes one class of a package by a deep import and the rest on demand: two copies.
    // Beside the project's packages, so that the deep import resolves.
    mkdirSync(join(ROOT, 'out'), { recursive: true });
    const dir = mkdtempSync(join(ROOT, 'out', '.twice-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'entry.ts'), 'export {};\n');
    writeFileSync(
      join(dir, 'start.ts'),
      "import { Variant } from 'dbus-next/lib/variant.js';\nexport const make = () => new Variant('b', true);\nexport const load = () => import('dbus-next');\n",
    );
    await expect(bundleCore({ entry: join(dir, 'entry.ts'), start: join(dir, 'start.ts'), outDir: join(dir, 'out'), target: 'node20' })).rejects.toThrow(
      /more than one file.*: dbus-next\./,
    );
  });

  it.each([
    ['node_modules/dbus-next/lib/variant.js', 'dbus-next'],
    ['node_modules/@azure/msal-node/dist/index.js', '@azure/msal-node'],
    ['node_modules/a/node_modules/b/index.js', 'b'],
    ['node_modules\\@scope\\pkg\\x.js', '@scope/pkg'],
    ['src/main/platform/web/session-bus.ts', undefined],
  ])('names the package of %s', (path, pkg) => {
    expect(packageOfInput(path)).toBe(pkg);
  });
});
