// Bundles one core entry point into a folder for Node to run as it is: every npm package inside,
// except the native ones, which Node loads from node_modules at run time. The output is CommonJS,
// which Node loads without setting up its ES module loader, and which V8 can compile from a cache
// (see code-cache.ts). The entry point is a file of its own and loads the start (`start`); each
// package the core imports only on demand (`import()`: the identity library, the session bus) is a
// file of its own beside the start, read on first use.
import { builtinModules } from 'node:module';
import { rmSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { build, type BuildOptions, type Metafile, type Plugin } from 'esbuild';
import { CORE_ENTRY_FILE, CORE_START_FILE } from './bundle-layout';

export { CORE_ENTRY_FILE, CORE_START_FILE } from './bundle-layout';

/** Packages with a compiled part of their own: they cannot live inside a bundle. */
export const NATIVE_PACKAGES: readonly string[] = ['better-sqlite3'];
/**
 * Optional packages that bundled ones require only when asked for, and do without: ws's native
 * speed-ups, dbus-next's X11 address lookup. Left to a require at run time, exactly as unbundled.
 */
export const OPTIONAL_PACKAGES: readonly string[] = ['bufferutil', 'utf-8-validate', 'x11'];

// ws requires Node's TLS, HTTPS and zlib modules at its top for its client and for compressed
// messages; the core only serves plain WebSockets on loopback with compression off, so those
// modules are loaded on first use instead of at every start.
const WS_LAZY_BUILTINS = ['https', 'tls', 'zlib'];
const lazyBuiltinsForWs: Plugin = {
  name: 'lazy-builtins-for-ws',
  setup(build) {
    const filter = new RegExp(`^(${WS_LAZY_BUILTINS.join('|')})$`);
    build.onResolve({ filter }, (args) =>
      /[\\/]node_modules[\\/]ws[\\/]/.test(args.importer) ? { path: args.path, namespace: 'lazy-builtin' } : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'lazy-builtin' }, (args) => ({
      contents: `let loaded; const load = () => (loaded ??= require(${JSON.stringify(`node:${args.path}`)}));
module.exports = new Proxy({}, { get: (_, key) => load()[key], has: (_, key) => key in load() });`,
      loader: 'js',
    }));
  },
};

const IMPORT_META_URL = '__bundleFileUrl';
// Strict like the ES modules it is made of (a directive counts only at the very top, before this).
const IMPORT_META_SHIM = `"use strict";\nvar ${IMPORT_META_URL} = require('node:url').pathToFileURL(__filename).href;`;

/** The file, beside the start, that holds a package imported on demand. */
export function onDemandFile(pkg: string): string {
  return `${pkg.replace(/^@/, '').replaceAll('/', '-')}.cjs`;
}

// The name of the one-line module that makes a package on demand a bundle of its own.
const ON_DEMAND_STUB = ' (on demand)';

// The name of the one-line module that gives a shared package a file of its own.
const SHARED_STUB = ' (shared)';

const isBarePackage = (path: string): boolean => !path.startsWith('.') && !path.startsWith('/') && !isBuiltin(path);

// A package our code imports with `import()` is left out of the bundle, to a file of its own beside
// the start that the import then requires (by its path from `outfile`, the bundle being built).
function packagesOnDemand(outfile: string, found: Set<string>): Plugin {
  const folder = posix.relative(posix.dirname(outfile), posix.dirname(CORE_START_FILE));
  return {
    name: 'packages-on-demand',
    setup(build) {
      build.onResolve({ filter: /.*/ }, (args) => {
        if (args.kind !== 'dynamic-import' || !isBarePackage(args.path) || /[\\/]node_modules[\\/]/.test(args.importer)) return undefined;
        found.add(args.path);
        return { path: `./${posix.join(folder, onDemandFile(args.path))}`, external: true };
      });
    },
  };
}

// A package in `shared` is left out of every bundle but its own (`self`), which the others require
// from its file beside the start, by the package's bare name only.
function sharedPackages(outfile: string, shared: ReadonlySet<string>, self?: string): Plugin {
  const folder = posix.relative(posix.dirname(outfile), posix.dirname(CORE_START_FILE)) || '.';
  return {
    name: 'shared-packages',
    setup(build) {
      build.onResolve({ filter: /.*/ }, (args) => {
        if (!shared.has(args.path) || args.path === self) return undefined;
        return { path: `./${posix.join(folder, onDemandFile(args.path))}`, external: true };
      });
    },
  };
}

export type CoreBundleInput = {
  /** The entry point's source file, built as `main.cjs`. */
  entry: string;
  /** The start the entry loads (with `requireWithCodeCache`), built as `chunks/core.cjs`. */
  start?: string;
  /** The bundle's folder: the entry, the start, the packages on demand and their source maps. */
  outDir: string;
  /** esbuild's Node target (the Node of the runtime that runs the bundle). */
  target: string;
  /** Further modules the runtime provides (electron). */
  external?: readonly string[];
};

export type CoreBundle = {
  /** The packages and built-ins the bundle loads at run time, sorted. */
  runtimeImports: string[];
  /** The source files (as esbuild names them) that only an `import()` loads. */
  loadedOnDemand: string[];
};

export async function bundleCore(input: CoreBundleInput): Promise<CoreBundle> {
  const common = {
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: input.target,
    // `import()` becomes a require: the bundle never needs Node's ES module loader.
    supported: { 'dynamic-import': false },
    external: [...NATIVE_PACKAGES, ...OPTIONAL_PACKAGES, ...(input.external ?? [])],
    // Sources written as ES modules may ask for their own address.
    banner: { js: IMPORT_META_SHIM },
    define: { 'import.meta.url': IMPORT_META_URL, 'import.meta.dirname': '__dirname', 'import.meta.filename': '__filename' },
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  } satisfies BuildOptions;
  const onDemand = new Set<string>();
  // Packages that several files need: each gets a file of its own that those files require, so the
  // process holds one copy of it.
  const shared = new Set<string>();
  const chunkFolder = dirname(CORE_START_FILE);

  const buildAll = async (): Promise<{ atStart: Metafile[]; later: Metafile[] }> => {
    const bundleOne = async (entry: string, outfile: string): Promise<Metafile> =>
      (
        await build({
          ...common,
          entryPoints: [entry],
          outfile: join(input.outDir, outfile),
          plugins: [lazyBuiltinsForWs, sharedPackages(outfile, shared), packagesOnDemand(outfile, onDemand)],
        })
      ).metafile;
    const bundleAlone = async (pkg: string, contents: string, sourcefile: string): Promise<Metafile> => {
      const outfile = posix.join(chunkFolder, onDemandFile(pkg));
      return (
        await build({
          ...common,
          stdin: { contents, resolveDir: dirname(input.entry), loader: 'js', sourcefile },
          outfile: join(input.outDir, outfile),
          plugins: [lazyBuiltinsForWs, sharedPackages(outfile, shared, pkg)],
        })
      ).metafile;
    };
    const atStart = [await bundleOne(input.entry, CORE_ENTRY_FILE)];
    if (input.start !== undefined) atStart.push(await bundleOne(input.start, CORE_START_FILE));
    const later: Metafile[] = [];
    // Imported, as the core's `import()` would: the same build of the package as an unbundled start loads.
    for (const pkg of onDemand) later.push(await bundleAlone(pkg, `export * from ${JSON.stringify(pkg)};`, `${pkg}${ON_DEMAND_STUB}`));
    // Required, as the packages that share it require it: its exports object as it is.
    for (const pkg of shared) later.push(await bundleAlone(pkg, `module.exports = require(${JSON.stringify(pkg)});`, `${pkg}${SHARED_STUB}`));
    return { atStart, later };
  };

  let built = await buildAll();
  for (;;) {
    const twice = packagesInSeveralChunks([...built.atStart, ...built.later]);
    if (twice.length === 0) break;
    // A package imported by a path inside it, or already on a file of its own, cannot be shared that way.
    const fresh = twice.filter((pkg) => !shared.has(pkg) && !onDemand.has(pkg));
    if (fresh.length < twice.length) {
      throw new Error(
        `These packages are bundled into more than one file of ${input.outDir}: ${twice.join(', ')}. Each must be imported from one place ` +
          '(a class checked with instanceof stops matching between two copies).',
      );
    }
    for (const pkg of fresh) shared.add(pkg);
    rmSync(input.outDir, { recursive: true, force: true });
    onDemand.clear();
    built = await buildAll();
  }
  const { atStart, later } = built;

  const loaded = new Set<string>();
  for (const metafile of [...atStart, ...later]) {
    for (const output of Object.values(metafile.outputs)) {
      for (const imported of output.imports) if (imported.external && !imported.path.startsWith('.')) loaded.add(imported.path);
    }
  }
  const inputsOf = (metafiles: Metafile[]): Set<string> => new Set(metafiles.flatMap((m) => Object.keys(m.inputs)));
  const readAtStart = inputsOf(atStart);
  const loadedOnDemand = [...inputsOf(later)].filter((path) => !readAtStart.has(path) && !path.endsWith(ON_DEMAND_STUB) && !path.endsWith(SHARED_STUB));
  return { runtimeImports: [...loaded].sort(), loadedOnDemand: loadedOnDemand.sort() };
}

/** The package a bundled input file belongs to (the innermost node_modules folder), if any. */
export function packageOfInput(path: string): string | undefined {
  const parts = path.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return undefined;
  const [first, second] = parts.slice(at + 1);
  if (first === undefined) return undefined;
  return first.startsWith('@') && second !== undefined ? `${first}/${second}` : first;
}

/**
 * The packages whose code sits in more than one output file of the builds. Two copies of a package
 * in one process are two sets of classes: a value made from one copy fails the other's checks.
 */
export function packagesInSeveralChunks(metafiles: readonly Metafile[]): string[] {
  const filesOf = new Map<string, Set<string>>();
  for (const metafile of metafiles) {
    for (const [file, output] of Object.entries(metafile.outputs)) {
      if (file.endsWith('.map')) continue;
      for (const [path, used] of Object.entries(output.inputs)) {
        const pkg = packageOfInput(path);
        if (pkg === undefined || used.bytesInOutput === 0) continue;
        const files = filesOf.get(pkg) ?? new Set<string>();
        files.add(file);
        filesOf.set(pkg, files);
      }
    }
  }
  return [...filesOf].filter(([, files]) => files.size > 1).map(([pkg]) => pkg).sort();
}

/** A run-time import that is a Node built-in (with or without the `node:` scheme). */
export function isBuiltin(path: string): boolean {
  return path.startsWith('node:') || builtinModules.includes(path);
}
