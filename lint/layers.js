// The layer rule: which folder of ours may import which, and which packages and Node built-ins each
// may use. A folder sits above the folders it may import; an import the other way (a subsystem
// reaching into the composition root, a screen reaching into the core, the base layer reaching
// anywhere) is reported where it is written, and so is a package its layer may not use or a
// package nobody has classified yet.
//
// Each layer lists the layers its production files may import as values, and those it may import
// for types only (the platform's interfaces: the Shell and the secret store). Test files of the
// core build fixtures across the layers below the composition root; no production file may import
// a test double. A `require()` and a dynamic `import()` of a literal are checked like an import.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

/**
 * Every package and Node built-in we use, by kind. A new dependency gets a kind here before any
 * file may import it; a built-in is named with its `node:` prefix (a bare `fs` counts as `node:fs`).
 */
export const PACKAGES = {
  // Computation on values and streams already in hand: no file, socket, process or window.
  compute: [
    'node:assert', 'node:buffer', 'node:crypto', 'node:events', 'node:path', 'node:querystring', 'node:readline',
    'node:stream', 'node:stream/promises', 'node:string_decoder', 'node:timers', 'node:timers/promises',
    'node:url', 'node:util', 'node:zlib',
  ],
  files: ['node:fs', 'node:fs/promises'],
  // The JavaScript engine and the module loader.
  runtime: ['node:v8', 'node:perf_hooks', 'node:module', 'node:vm'],
  // Sockets: listeners, clients, name look-ups.
  network: ['node:http', 'node:https', 'node:http2', 'node:net', 'node:tls', 'node:dgram', 'node:dns'],
  websocket: ['ws'],
  // The machine and its account.
  account: ['node:os'],
  // Other processes and threads.
  processes: ['node:child_process', 'node:worker_threads', 'node:cluster'],
  // The desktop: the Electron runtime and the session bus.
  desktop: ['electron', 'dbus-next', 'usocket'],
  sqlite: ['better-sqlite3'],
  identity: ['@azure/msal-node'],
  react: ['react', 'react-dom'],
  test: ['vitest', 'fast-check', 'axe-core', '@testing-library/react', '@testing-library/user-event', '@testing-library/dom', 'playwright-core', 'jsdom', 'selfsigned'],
  build: [
    'esbuild', 'vite', 'eslint', '@eslint/js', 'typescript-eslint', 'eslint-plugin-react-hooks', 'globals', 'typescript',
    'electron-builder', 'app-builder-lib', 'builder-util', 'tsx',
  ],
};

// What code running in the core may use, and what a suite outside src runs on top of that.
const CORE_RUNTIME = ['compute', 'files', 'runtime', 'network', 'websocket', 'account', 'processes', 'desktop', 'sqlite', 'identity'];
const CORE_TESTS = ['compute', 'files', 'runtime', 'network', 'account', 'sqlite', 'identity', 'test'];
const SUITES = [...CORE_RUNTIME, 'test'];
const CORE = ['base', 'bridge', 'channels', 'config', 'store', 'graph', 'halo', 'handled', 'handlers', 'prompting', 'update', 'tray-icon', 'platform', 'platform-interface'];

/**
 * Layers, named by folder, most specific first. `packages` are the kinds of PACKAGES its production
 * files may import, `testPackages` those its test files may (the core's tests' by default);
 * `tests` the layers its test files may import besides those of production (the core and the
 * stand-ins by default: everything below the composition root), `testDoubles` that its
 * production files are themselves test code and may import a test double.
 */
export const LAYERS = [
  { name: 'base', folder: 'src/main/base', values: [], packages: ['compute', 'files', 'runtime'] },
  { name: 'bridge', folder: 'src/bridge', values: ['base'], packages: [] },
  // The core's side of the channel table: the handler records a boot supplies, their registration
  // on a shell (where a raising handler becomes a Result), the push payloads, each window's channels.
  { name: 'channels', folder: 'src/main/channels', values: ['base', 'bridge'], packages: [] },
  { name: 'config', folder: 'src/main/config', values: ['base', 'bridge'], packages: ['compute', 'files'] },
  { name: 'store', folder: 'src/main/store', values: ['base', 'bridge', 'config'], types: ['platform-interface'], packages: ['compute', 'files', 'sqlite'] },
  { name: 'graph', folder: 'src/main/graph', values: ['base', 'bridge', 'config', 'store'], types: ['platform-interface'], packages: ['compute', 'files', 'identity'] },
  // The HaloPSA sign-in's loopback listener is the one socket the core opens outside the platform.
  {
    name: 'halo',
    folder: 'src/main/halo',
    values: ['base', 'bridge', 'config', 'store'],
    types: ['platform-interface'],
    packages: ['compute', 'files'],
    filePackages: { 'src/main/halo/loopback-listener.ts': ['network'] },
  },
  { name: 'handled', folder: 'src/main/handled', values: ['base', 'bridge', 'config', 'store'], packages: ['compute', 'files'] },
  {
    name: 'handlers',
    folder: 'src/main/handlers',
    values: ['base', 'bridge', 'channels', 'config', 'store', 'graph', 'halo', 'handled'],
    types: ['platform-interface'],
    packages: ['compute', 'files'],
  },
  {
    name: 'prompting',
    folder: 'src/main/prompting',
    values: ['base', 'bridge', 'channels', 'config', 'store', 'handled'],
    types: ['platform-interface'],
    packages: ['compute', 'files'],
  },
  // The update check (the releases feed, the version order) and the tray's icon (a PNG encoder).
  { name: 'update', folder: 'src/main/update', values: ['base'], types: ['platform-interface'], packages: ['compute'] },
  { name: 'tray-icon', folder: 'src/main/tray-icon', values: [], packages: ['compute'] },
  // Each shell's entry point sits above the composition root: it builds its shell and hands it to
  // the start (the start is loaded by the entry as a chunk of its own, after the runtime is set up).
  // Its tests run the built bundle.
  {
    name: 'entry',
    folder: 'src/main/entry',
    values: ['base', 'bridge', 'platform', 'platform-interface', 'app', 'user-data-files'],
    packages: CORE_RUNTIME,
    testPackages: [...CORE_RUNTIME, 'test'],
    tests: [...CORE, 'sandbox', 'app', 'user-data-files', 'build'],
  },
  { name: 'platform-interface', files: ['src/main/platform/shell.ts', 'src/main/platform/secret-store.ts'], values: ['base', 'bridge', 'channels', 'platform'], packages: CORE_RUNTIME },
  // The shells are tested with the start they run.
  {
    name: 'platform',
    folder: 'src/main/platform',
    values: ['base', 'bridge', 'channels', 'platform-interface'],
    packages: CORE_RUNTIME,
    testPackages: [...CORE_RUNTIME, 'test'],
    tests: [...CORE, 'sandbox', 'app', 'user-data-files'],
  },
  // The fixed names of the boot's own files in the user-data folder: what the suites outside src
  // may read of the composition root without running it.
  { name: 'user-data-files', files: ['src/main/app/user-data-files.ts'], values: [], packages: [] },
  {
    name: 'app',
    folder: 'src/main/app',
    values: [...CORE, 'handlers', 'prompting', 'user-data-files'],
    packages: ['compute', 'files'],
  },
  // The screens and their tests keep to the bridge; the tests also read files and run the page's build.
  { name: 'ui', folder: 'src/ui', values: ['bridge'], packages: ['react'], testPackages: ['react', 'compute', 'files', 'test', 'build'], tests: [] },
  // The stand-ins serve the core's configuration shape and nothing else of it: only tests, the
  // suites and the scripts import them.
  {
    name: 'sandbox',
    folder: 'sandbox',
    values: ['base', 'bridge', 'config'],
    packages: ['compute', 'files', 'runtime', 'network', 'account', 'test'],
    testPackages: SUITES,
    tests: [...CORE, 'app', 'user-data-files', 'entry', 'e2e'],
  },
  // The launcher of what ships (the built bundle on a temporary machine, against the stand-ins),
  // shared by the browser suite and the benchmarks, which never import each other.
  { name: 'tooling', folder: 'tooling', values: ['base', 'bridge', 'config', 'sandbox', 'build'], packages: SUITES },
  // The benchmarks time the core's parts, and the boot as it ships (the built bundle): they never
  // import the composition root, only the names of its files.
  {
    name: 'bench',
    folder: 'bench',
    values: [...CORE, 'user-data-files', 'sandbox', 'tooling'],
    packages: SUITES,
    testDoubles: true,
  },
  // The proofs (the at-most-once soak and the fault suite) run the real boot over real files.
  {
    name: 'proofs',
    folder: 'proofs',
    values: [...CORE, 'app', 'user-data-files', 'entry', 'sandbox', 'build'],
    packages: SUITES,
    testPackages: SUITES,
    tests: [...CORE, 'app', 'user-data-files', 'entry', 'sandbox', 'build'],
    testDoubles: true,
  },
  // The browser suite runs the built bundle against the stand-ins and waits for the screens' own words.
  {
    name: 'e2e',
    folder: 'e2e',
    values: ['base', 'bridge', 'config', 'platform', 'sandbox', 'build', 'user-data-files', 'tooling'],
    packages: SUITES,
    testPackages: SUITES,
    tests: [...CORE, 'app', 'user-data-files', 'entry', 'ui', 'tooling'],
    testDoubles: true,
  },
  { name: 'scripts', folder: 'scripts', values: ['base', 'bridge', 'config', 'sandbox', 'build', 'e2e'], packages: [...SUITES, 'build'] },
  // The build bundles the core and packs the desktop build; its tests build into temporary folders.
  {
    name: 'build',
    folder: 'build',
    values: ['base', 'bridge', 'platform'],
    packages: ['compute', 'files', 'runtime', 'processes', 'build'],
    testPackages: ['compute', 'files', 'runtime', 'processes', 'account', 'build', 'test'],
    tests: [],
  },
  { name: 'lint', folder: 'lint', values: [], packages: ['compute', 'files', 'runtime', 'build'], testPackages: ['compute', 'files', 'runtime', 'build', 'test'] },
];

const TEST_FILE = /\.test(-support)?\.[cm]?[jt]sx?$/;
const TEST_SUPPORT = /\.test-support(\.[cm]?[jt]sx?)?$/;
const BUILTINS = new Set(builtinModules);

const posix = (path) => path.split(sep).join('/');

const withoutExtension = (path) => path.replace(/\.[cm]?[jt]sx?$/, '');

/** The kind of each package, by its name. */
const KIND_OF = new Map(Object.entries(PACKAGES).flatMap(([kind, names]) => names.map((name) => [name, kind])));

/** The name a specifier is classified under: the package (without its sub-path), or the built-in with `node:`. */
export function packageName(source) {
  const bare = source.startsWith('node:') ? source.slice('node:'.length) : undefined;
  if (bare !== undefined || BUILTINS.has(source)) {
    const name = bare ?? source;
    return KIND_OF.has(`node:${name}`) ? `node:${name}` : `node:${name.split('/')[0]}`;
  }
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function layerOf(root, file) {
  const path = posix(relative(root, file));
  return LAYERS.find(
    (layer) =>
      (layer.files ?? []).some((each) => withoutExtension(path) === withoutExtension(each)) ||
      (layer.folder !== undefined && (path === layer.folder || path.startsWith(`${layer.folder}/`))),
  );
}

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((each) => each.importKind === 'type' || each.exportKind === 'type');
}

const literal = (node) => (node?.type === 'Literal' && typeof node.value === 'string' ? node : undefined);

/** @type {import('eslint').Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports between our folders in the direction of the layers, and each package in its layers' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    messages: {
      wrongWay: "{{from}} may not import {{to}} ('{{source}}'): see docs/architecture.md for which layer may import which.",
      typesOnly: "{{from}} may import {{to}} for types only ('{{source}}'): use `import type`.",
      testDouble: "A production file may not import a test double ('{{source}}').",
      wrongPackage: "{{from}} may not import '{{name}}' ({{kind}}): see docs/architecture.md for which layer may use which packages.",
      unclassified: "'{{name}}' is not classified: give it a kind in PACKAGES in lint/layers.js and name the layers that may import it.",
    },
  },
  create(context) {
    const root = context.options[0]?.root ?? context.cwd;
    const file = context.filename;
    const from = layerOf(root, file);
    if (from === undefined) return {};
    const testFile = TEST_FILE.test(file);
    const path = posix(relative(root, file));
    const packages = new Set([
      ...(testFile ? (from.testPackages ?? CORE_TESTS) : from.packages),
      ...((from.filePackages ?? {})[path] ?? []),
    ]);
    // Test files of the core may build fixtures from any layer below the composition root.
    const testLayers = from.tests ?? [...CORE, 'sandbox'];
    const values = new Set([...(from.values ?? []), ...(testFile ? [...(from.types ?? []), ...testLayers] : [])]);

    function checkPackage(sourceNode, source) {
      const name = packageName(source);
      const kind = KIND_OF.get(name);
      if (kind === undefined) {
        context.report({ node: sourceNode, messageId: 'unclassified', data: { name } });
        return;
      }
      if (packages.has(kind)) return;
      context.report({ node: sourceNode, messageId: 'wrongPackage', data: { from: from.name, name, kind } });
    }

    function check(sourceNode, typeOnly) {
      const source = sourceNode?.value;
      if (typeof source !== 'string') return;
      if (!source.startsWith('.')) {
        if (!source.startsWith('/')) checkPackage(sourceNode, source);
        return;
      }
      if (!testFile && from.testDoubles !== true && TEST_SUPPORT.test(source)) {
        context.report({ node: sourceNode, messageId: 'testDouble', data: { source } });
        return;
      }
      const target = resolve(dirname(file), source);
      const to = layerOf(root, target);
      if (to === undefined || to === from) return;
      if (values.has(to.name)) return;
      if (typeOnly && (from.types ?? []).includes(to.name)) return;
      const data = { from: from.name, to: to.name, source };
      context.report({ node: sourceNode, messageId: !typeOnly && (from.types ?? []).includes(to.name) ? 'typesOnly' : 'wrongWay', data });
    }

    return {
      ImportDeclaration: (node) => check(node.source, isTypeOnly(node)),
      ExportNamedDeclaration: (node) => node.source && check(node.source, isTypeOnly(node)),
      ExportAllDeclaration: (node) => check(node.source, node.exportKind === 'type'),
      ImportExpression: (node) => literal(node.source) && check(node.source, false),
      // `import x = require('...')`
      TSExternalModuleReference: (node) => literal(node.expression) && check(node.expression, node.parent?.importKind === 'type'),
      // `require('...')` and `require.resolve('...')`: the same module, loaded or looked up.
      CallExpression(node) {
        const callee = node.callee;
        const isRequire =
          (callee.type === 'Identifier' && callee.name === 'require') ||
          (callee.type === 'MemberExpression' && callee.object.type === 'Identifier' && callee.object.name === 'require' && callee.property.name === 'resolve');
        const source = literal(node.arguments[0]);
        if (isRequire && source) check(source, false);
      },
    };
  },
};

export const layersPlugin = { rules: { layers: layersRule } };
