import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleCore, isBuiltin, OPTIONAL_PACKAGES } from './core-bundle';

const ROOT = resolve(import.meta.dirname, '../../..');
const out = mkdtempSync(join(tmpdir(), 'tamble-core-bundle-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the web shell core bundle', () => {
  it('holds every package but the native SQLite driver, and loads the identity library and the session bus only on demand', async () => {
    const bundle = await bundleCore({ entry: join(ROOT, 'src/main/platform/web/main.ts'), outDir: out, target: 'node20' });

    expect(bundle.runtimeImports.filter((path) => !isBuiltin(path) && !OPTIONAL_PACKAGES.includes(path))).toEqual(['better-sqlite3']);
    const onDemand = (pkg: string) => bundle.loadedOnDemand.some((input) => input.includes(`node_modules/${pkg}/`));
    expect(onDemand('@azure/msal-node')).toBe(true);
    expect(onDemand('@azure/msal-common')).toBe(true);
    expect(onDemand('dbus-next')).toBe(true);
    expect(onDemand('xml2js')).toBe(true);
    // the rest of the core is read at start
    expect(bundle.loadedOnDemand.filter((input) => input.startsWith('src/'))).toEqual([]);
  });
});
