// Bundles one core entry point into a folder for Node to run as it is: every npm package inside,
// except the native ones, which Node loads from node_modules at run time. What is loaded only on
// demand (the identity library) goes into its own chunk, read from disk on first use.
import { builtinModules } from 'node:module';
import { build, type Plugin } from 'esbuild';

/** Packages with a compiled part of their own: they cannot live inside a bundle. */
export const NATIVE_PACKAGES: readonly string[] = ['better-sqlite3'];
/**
 * Optional packages that bundled ones require only when asked for, and do without: ws's native
 * speed-ups, dbus-next's X11 address lookup. Left to a require at run time, exactly as unbundled.
 */
export const OPTIONAL_PACKAGES: readonly string[] = ['bufferutil', 'utf-8-validate', 'x11'];

/** The entry file's name inside its output folder. */
export const CORE_ENTRY_FILE = 'main.mjs';

// Packages written as CommonJS call `require` for Node's built-ins; an ES module has none of its
// own, so the bundle makes one at its top.
const REQUIRE_SHIM = "import { createRequire as __coreCreateRequire } from 'node:module'; const require = __coreCreateRequire(import.meta.url);";

// A native package imported as an ES module makes Node scan its CommonJS source for export names
// at every start; required, it is simply loaded. Each import of one becomes a require.
const requireNatives: Plugin = {
  name: 'require-native-packages',
  setup(build) {
    const filter = new RegExp(`^(${NATIVE_PACKAGES.join('|')})$`);
    build.onResolve({ filter }, (args) =>
      args.namespace === 'native-package' ? { path: args.path, external: true } : { path: args.path, namespace: 'native-package' },
    );
    build.onLoad({ filter: /.*/, namespace: 'native-package' }, (args) => ({ contents: `module.exports = require(${JSON.stringify(args.path)});`, loader: 'js' }));
  },
};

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

export type CoreBundleInput = {
  /** The entry point's source file. */
  entry: string;
  /** The bundle's folder: `main.mjs`, its chunks and their source maps. */
  outDir: string;
  /** esbuild's Node target (the Node of the runtime that runs the bundle). */
  target: string;
  /** Further modules the runtime provides (electron). */
  external?: readonly string[];
};

export type CoreBundle = {
  /** The packages and built-ins the bundle loads at run time, sorted. */
  runtimeImports: string[];
  /** The source files (as esbuild names them) that only a dynamic import loads. */
  loadedOnDemand: string[];
};

export async function bundleCore(input: CoreBundleInput): Promise<CoreBundle> {
  const result = await build({
    entryPoints: { [CORE_ENTRY_FILE.replace(/\.mjs$/, '')]: input.entry },
    outdir: input.outDir,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: input.target,
    external: [...OPTIONAL_PACKAGES, ...(input.external ?? [])],
    plugins: [requireNatives, lazyBuiltinsForWs],
    banner: { js: REQUIRE_SHIM },
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  const outputs = result.metafile.outputs;
  const loaded = new Set<string>();
  for (const output of Object.values(outputs)) {
    for (const imported of output.imports) if (imported.external) loaded.add(imported.path);
  }
  // Read at start: the entry, the start it loads itself (whatever way), and their static imports.
  const entry = Object.keys(outputs).find((path) => outputs[path]?.entryPoint !== undefined);
  const atStart = new Set<string>();
  const visit = (path: string, anyKind: boolean): void => {
    if (atStart.has(path)) return;
    atStart.add(path);
    for (const imported of outputs[path]?.imports ?? []) {
      if (!imported.external && (anyKind || imported.kind === 'import-statement')) visit(imported.path, false);
    }
  };
  if (entry !== undefined) visit(entry, true);
  const onDemand = Object.entries(outputs)
    .filter(([path]) => !atStart.has(path) && !path.endsWith('.map'))
    .flatMap(([, output]) => Object.keys(output.inputs));
  return { runtimeImports: [...loaded].sort(), loadedOnDemand: onDemand.sort() };
}

/** A run-time import that is a Node built-in (with or without the `node:` scheme). */
export function isBuiltin(path: string): boolean {
  return path.startsWith('node:') || builtinModules.includes(path);
}
