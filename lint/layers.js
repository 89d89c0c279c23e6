// The layer rule: which folder of ours may import which. A folder sits above the folders it may
// import; an import the other way (a subsystem reaching into the composition root, a screen
// reaching into the core, the base layer reaching anywhere) is reported where it is written.
//
// Each layer lists the layers its production files may import as values, and those it may import
// for types only (the platform's interfaces: the Shell and the secret store). Test files build
// fixtures across layers and are held only by the screens' rule; no production file may import a
// test double.
import { dirname, relative, resolve, sep } from 'node:path';

/** Layers, named by folder, most specific first. */
export const LAYERS = [
  { name: 'base', folder: 'src/main/base', values: [] },
  { name: 'bridge', folder: 'src/bridge', values: ['base'] },
  { name: 'config', folder: 'src/main/config', values: ['base', 'bridge'] },
  { name: 'store', folder: 'src/main/store', values: ['base', 'bridge', 'config'], types: ['platform-interface'] },
  { name: 'graph', folder: 'src/main/graph', values: ['base', 'bridge', 'config', 'store'], types: ['platform-interface'] },
  { name: 'halo', folder: 'src/main/halo', values: ['base', 'bridge', 'config', 'store'], types: ['platform-interface'] },
  { name: 'handled', folder: 'src/main/handled', values: ['base', 'bridge', 'config', 'store'] },
  {
    name: 'handlers',
    folder: 'src/main/handlers',
    values: ['base', 'bridge', 'config', 'store', 'graph', 'halo', 'handled'],
    types: ['platform-interface'],
  },
  {
    name: 'prompting',
    folder: 'src/main/prompting',
    values: ['base', 'bridge', 'config', 'store', 'handled'],
    types: ['platform-interface'],
  },
  // Each shell's entry point only builds its shell and hands it to the start (the start is loaded
  // by the entry as a chunk of its own, after the runtime is set up).
  {
    name: 'platform-entry',
    files: ['src/main/platform/web/main.ts', 'src/main/platform/web/run-web-shell.ts', 'src/main/platform/electron/main.ts', 'src/main/platform/electron/run-electron-shell.ts'],
    values: ['base', 'bridge', 'platform', 'platform-interface', 'app'],
  },
  { name: 'platform-interface', files: ['src/main/platform/shell.ts', 'src/main/platform/secret-store.ts'], values: ['base', 'bridge', 'platform'] },
  { name: 'platform', folder: 'src/main/platform', values: ['base', 'bridge', 'platform-interface'] },
  {
    name: 'app',
    folder: 'src/main/app',
    values: ['base', 'bridge', 'config', 'store', 'graph', 'halo', 'handled', 'handlers', 'prompting', 'platform', 'platform-interface', 'platform-entry'],
  },
  { name: 'ui', folder: 'src/ui', values: ['bridge'], tests: true },
  // The stand-ins are development code: only tests may import them.
  { name: 'sandbox', folder: 'sandbox', unchecked: true },
];

const TEST_FILE = /\.test(-support)?\.[cm]?[jt]sx?$/;
const TEST_SUPPORT = /\.test-support(\.[cm]?[jt]sx?)?$/;

const posix = (path) => path.split(sep).join('/');

const withoutExtension = (path) => path.replace(/\.[cm]?[jt]sx?$/, '');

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

/** @type {import('eslint').Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports between our folders in the direction of the layers' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    messages: {
      wrongWay: "{{from}} may not import {{to}} ('{{source}}'): see docs/architecture.md for which layer may import which.",
      typesOnly: "{{from}} may import {{to}} for types only ('{{source}}'): use `import type`.",
      testDouble: "A production file may not import a test double ('{{source}}').",
    },
  },
  create(context) {
    const root = context.options[0]?.root ?? context.cwd;
    const file = context.filename;
    const from = layerOf(root, file);
    if (from === undefined || from.unchecked === true) return {};
    const testFile = TEST_FILE.test(file);
    if (testFile && from.tests !== true) return {};

    function check(node, sourceNode, typeOnly) {
      const source = sourceNode?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      if (!testFile && TEST_SUPPORT.test(source)) {
        context.report({ node: sourceNode, messageId: 'testDouble', data: { source } });
        return;
      }
      const target = resolve(dirname(file), source);
      const to = layerOf(root, target);
      if (to === undefined || to === from) return;
      if ((from.values ?? []).includes(to.name)) return;
      if (typeOnly && (from.types ?? []).includes(to.name)) return;
      const data = { from: from.name, to: to.name, source };
      context.report({ node: sourceNode, messageId: !typeOnly && (from.types ?? []).includes(to.name) ? 'typesOnly' : 'wrongWay', data });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source, isTypeOnly(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source, false),
    };
  },
};

export const layersPlugin = { rules: { layers: layersRule } };
