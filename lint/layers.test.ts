// The linter keeps the layers: each planted import below is linted with the project's own
// configuration, as if written into a real file of that folder.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// A `require()` is planted where the file allows one (as the packaging test and the boot
// benchmark do): the layer rule holds there all the same.
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/**
 * Lints `code` under the name `filePath` and returns one string per message, in the order ESLint
 * gives them. ESLint takes the text from the argument, so the file on disk is neither read nor
 * changed; the path, resolved against the instance's `cwd`, picks the configuration blocks and the
 * layer the import is judged from. The path still has to belong to a TypeScript project, because
 * `projectService` turns a file it cannot place into a parsing error, which would land in the list
 * as an extra entry.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport const planted = [value];\n`, { filePath });
  // ESLint leaves `ruleId` null when a message comes from no rule, as with a syntax error; the
  // `parse` prefix keeps such a message in the list, where it fails a case of either table.
  // Severity is dropped, so a warning counts as much as an error. For `node:os` planted in
  // `src/main/app/boot.ts` the string starts with `tamble/layers: app may not import 'node:os'
  // (account)`, which is the shape the expected patterns are written against.
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

// Both tables share the one ESLint instance and state opposite halves of the rule, so a change to
// a layer in LAYERS usually calls for a row in each: one import it now permits and one it still
// refuses. The `60_000` that closes this block is a timeout in milliseconds for each test inside
// it, not for the block as a whole; type-aware linting has to load the TypeScript project, which
// makes a case far slower than a plain unit test.
describe('the layer rule', () => {
  // Each row holds the title, the importing file, the planted code and a pattern for the message.
  // Relative imports are judged by path alone: from `src/ui/main/App.tsx`,
  // `../../main/config/config` resolves to `src/main/config/config`, whose layer `config` is not
  // among the values of `ui`. Order in LAYERS matters too: `../platform/secret-store` matches
  // `platform-interface` before the wider `platform` folder, so the store gets the types-only
  // message. Packages are reported under their classified name, so `path` appears as `node:path`
  // and `electron/main` as `electron`.
  it.each([
    ['a screen importing the core', 'src/ui/main/App.tsx', "import { readConfig as value } from '../../main/config/config';", /tamble\/layers: ui may not import config/],
    ['HaloPSA importing the handlers', 'src/main/halo/halo-client.ts', "import { validateTarget as value } from '../handlers/validation';", /tamble\/layers: halo may not import handlers/],
    ['the base importing the bridge', 'src/main/base/result.ts', "import { BRIDGE_CHANNELS as value } from '../../bridge/channels';", /tamble\/layers: base may not import bridge/],
    ['a subsystem importing the composition root', 'src/main/handled/handled-sync.ts', "import { boot as value } from '../app/boot';", /tamble\/layers: handled may not import app/],
    ['the store taking a value from the platform', 'src/main/store/field-cipher.ts', "import { createSecretStore as value } from '../platform/secret-store';", /tamble\/layers: store may import platform-interface for types only/],
    ['production code importing a test double', 'src/main/halo/halo-client.ts', "import { useApiSandbox as value } from './halo.test-support';", /tamble\/layers: A production file may not import a test double/],
    ['production code importing a stand-in', 'src/main/halo/halo-client.ts', "import { createHaloSandbox as value } from '../../../sandbox/halo';", /tamble\/layers: halo may not import sandbox/],
    ['the composition root asking the OS', 'src/main/app/boot.ts', "import { userInfo as value } from 'node:os';", /tamble\/layers: app may not import 'node:os' \(account\)/],
    ['a subsystem opening a socket', 'src/main/graph/graph-client.ts', "import { connect as value } from 'node:net';", /tamble\/layers: graph may not import 'node:net' \(network\)/],
    ['a screen reading files', 'src/ui/main/App.tsx', "import { readFileSync as value } from 'node:fs';", /tamble\/layers: ui may not import 'node:fs' \(files\)/],
    ['a screen opening the database', 'src/ui/main/App.tsx', "import value from 'better-sqlite3';", /tamble\/layers: ui may not import 'better-sqlite3' \(sqlite\)/],
    ['a screen making a request', 'src/ui/main/App.tsx', "import { request as value } from 'node:https';", /tamble\/layers: ui may not import 'node:https' \(network\)/],
    ['a screen using a bare built-in', 'src/ui/main/App.tsx', "import { join as value } from 'path';", /tamble\/layers: ui may not import 'node:path' \(compute\)/],
    ['the bridge using a built-in', 'src/bridge/channels.ts', "import { randomUUID as value } from 'node:crypto';", /tamble\/layers: bridge may not import 'node:crypto'/],
    ['the store making a request', 'src/main/store/database.ts', "import { request as value } from 'node:https';", /tamble\/layers: store may not import 'node:https' \(network\)/],
    ['the base starting a thread', 'src/main/base/result.ts', "import { Worker as value } from 'node:worker_threads';", /tamble\/layers: base may not import 'node:worker_threads' \(processes\)/],
    ['a subsystem starting a program', 'src/main/handled/handled-sync.ts', "import { spawn as value } from 'child_process';", /tamble\/layers: handled may not import 'node:child_process' \(processes\)/],
    ['a subsystem reaching the desktop by a sub-path', 'src/main/prompting/notifier.ts', "import { Notification as value } from 'electron/main';", /tamble\/layers: prompting may not import 'electron' \(desktop\)/],
    ['the stand-ins opening the database', 'sandbox/halo/api.ts', "import value from 'better-sqlite3';", /tamble\/layers: sandbox may not import 'better-sqlite3' \(sqlite\)/],
    ['a subsystem test starting a program', 'src/main/halo/halo-client-writes.test.ts', "import { spawn as value } from 'node:child_process';", /tamble\/layers: halo may not import 'node:child_process' \(processes\)/],
    ['a package nobody classified', 'src/main/platform/web/web-shell.ts', "import value from 'left-pad';", /tamble\/layers: 'left-pad' is not classified/],
    ['a scoped package nobody classified, in a suite', 'bench/tick.ts', "import value from '@scope/tool/sub';", /tamble\/layers: '@scope\/tool' is not classified/],
    ['a built-in nobody classified', 'src/main/platform/web/web-shell.ts', "import value from 'node:inspector';", /tamble\/layers: 'node:inspector' is not classified/],
    ['a store test running the boot', 'src/main/store/events-repo.test.ts', "import { boot as value } from '../app/boot';", /tamble\/layers: store may not import app/],
    ['a screen test reaching the core', 'src/ui/main/App.test.tsx', "import { readConfig as value } from '../../main/config/config';", /tamble\/layers: ui may not import config/],
    ['a require across the layers', 'src/main/store/database.ts', "// eslint-disable-next-line @typescript-eslint/no-require-imports\nconst value = require('../app/boot');", /tamble\/layers: store may not import app/],
    ['a require.resolve across the layers', 'src/main/base/result.ts', "const value = require.resolve('../handled/handled-sync');", /tamble\/layers: base may not import handled/],
    ['an import-equals require across the layers', 'src/main/halo/halo-client.ts', "// eslint-disable-next-line @typescript-eslint/no-require-imports\nimport value = require('../handlers/validation');", /tamble\/layers: halo may not import handlers/],
    ['a require of a package its layer may not use', 'src/main/config/config.ts', "// eslint-disable-next-line @typescript-eslint/no-require-imports\nconst value = require('node:net');", /tamble\/layers: config may not import 'node:net' \(network\)/],
    ['a dynamic import of the OS', 'src/main/app/boot.ts', "const value = import('node:child_process');", /tamble\/layers: app may not import 'node:child_process' \(processes\)/],
    ['the stand-ins importing the core', 'sandbox/halo/api.ts', "import { createStore as value } from '../../src/main/store/store';", /tamble\/layers: sandbox may not import store/],
    ['the suites importing the screens', 'proofs/faults/store-core.ts', "import { App as value } from '../../src/ui/main/App';", /tamble\/layers: proofs may not import ui/],
    ['a benchmark importing the composition root', 'bench/tick.ts', "import { boot as value } from '../src/main/app/boot';", /tamble\/layers: bench may not import app/],
    ['the boot benchmark requiring the composition root', 'bench/boot.ts', "// eslint-disable-next-line @typescript-eslint/no-require-imports\nconst value = require('../src/main/app/open-store');", /tamble\/layers: bench may not import app/],
    ['a script importing the core', 'scripts/demo.ts', "import { boot as value } from '../src/main/app/boot';", /tamble\/layers: scripts may not import app/],
    ['the build importing the composition root', 'build/build.ts', "import { boot as value } from '../src/main/app/boot';", /tamble\/layers: build may not import app/],
    ['a shell importing the start', 'src/main/platform/web/web-shell.ts', "import { startApp as value } from '../../app/start-app';", /tamble\/layers: platform may not import app/],
    ['the composition root importing an entry point', 'src/main/app/boot.ts', "import { runWebShell as value } from '../entry/web/run-web-shell';", /tamble\/layers: app may not import entry/],
    ['the platform using the build\'s tools', 'src/main/platform/core-start.ts', "import { build as value } from 'esbuild';", /tamble\/layers: platform may not import 'esbuild' \(build\)/],
    ['the update check importing the composition root', 'src/main/update/update-check.ts', "import { boot as value } from '../app/boot';", /tamble\/layers: update may not import app/],
    ['the tray icon reading files', 'src/main/tray-icon/tray-icon.ts', "import { readFileSync as value } from 'node:fs';", /tamble\/layers: tray-icon may not import 'node:fs' \(files\)/],
    ['a screen importing the core\'s side of the channels', 'src/ui/main/App.tsx', "import { pageChannelsOf as value } from '../../main/channels/registry';", /tamble\/layers: ui may not import channels/],
    ['the channels\' registration importing the store', 'src/main/channels/registry.ts', "import { openStore as value } from '../store/store';", /tamble\/layers: channels may not import store/],
    ['a benchmark importing a proof', 'bench/tick.ts', "import { loadScenarios as value } from '../proofs/faults/suite';", /tamble\/layers: bench may not import proofs/],
    ['a browser test importing a proof', 'e2e/workflow.test.ts', "import { loadScenarios as value } from '../proofs/faults/suite';", /tamble\/layers: e2e may not import proofs/],
    ['a browser test importing a benchmark', 'e2e/workflow.test.ts', "import { median as value } from '../bench/_figures';", /tamble\/layers: e2e may not import bench/],
    ['the browser suite importing the composition root outside a test', 'e2e/harness.ts', "import { boot as value } from '../src/main/app/boot';", /tamble\/layers: e2e may not import app/],
    ['a benchmark importing the browser suite', 'bench/boot.ts', "import { makeMachine as value } from '../e2e/harness';", /tamble\/layers: bench may not import e2e/],
    ['the launcher importing the browser suite', 'tooling/launch.ts', "import { axeViolations as value } from '../e2e/axe';", /tamble\/layers: tooling may not import e2e/],
    ['the launcher importing a benchmark', 'tooling/launch.ts', "import { median as value } from '../bench/_figures';", /tamble\/layers: tooling may not import bench/],
    ['the launcher importing the composition root', 'tooling/launch.ts', "import { boot as value } from '../src/main/app/boot';", /tamble\/layers: tooling may not import app/],
  ])('reports %s', async (_case, file, code, expected) => {
    // The one-element array demands exactly one message: a second complaint from another rule, or
    // the same import reported twice, fails the case just as silence does. That is why the rows
    // with a plain `require()` or `import value = require()` switch off `no-require-imports`,
    // while the `require.resolve` row needs no such comment, as that rule does not cover the call.
    // The pattern has to match only part of the string, so the trailing hint about the
    // documentation can be reworded freely.
    expect(await problems(file, code)).toEqual([expect.stringMatching(expected)]);
  });

  // Several rows mirror a refused one with a single thing changed. `../../app/start-app` is
  // refused from `web-shell.ts` but accepted from `electron-start.test.ts`, since the platform's
  // `tests` list adds `app` for test files. `node:http` passes in `loopback-listener.ts` only
  // through `filePackages`, which is keyed by that exact path, so renaming the file means changing
  // the key as well. A new row needs a path inside some layer's folder: where `layerOf` finds no
  // layer the rule checks nothing, and the row would prove nothing.
  it.each([
    ['a screen importing the bridge', 'src/ui/main/App.tsx', "import { BRIDGE_CHANNELS as value } from '../../bridge/channels';"],
    ['the store taking a type from the platform', 'src/main/store/field-cipher.ts', "import type { SecretStore } from '../platform/secret-store';\nconst value: SecretStore | null = null;"],
    ['a test importing a stand-in', 'src/main/halo/halo-client-writes.test.ts', "import { createHaloSandbox as value } from '../../../sandbox/halo';"],
    ['the composition root importing a subsystem', 'src/main/app/boot.ts', "import { createHaloClient as value } from '../halo/halo-client';"],
    ['the store opening the database', 'src/main/store/database.ts', "import value from 'better-sqlite3';"],
    ['the HaloPSA sign-in listening on the loopback', 'src/main/halo/loopback-listener.ts', "import { createServer as value } from 'node:http';"],
    ['the platform starting a program', 'src/main/platform/web/web-shell.ts', "import { spawn as value } from 'node:child_process';"],
    ['a subsystem test opening a socket', 'src/main/graph/graph-client.test.ts', "import { createServer as value } from 'node:net';"],
    ['a subsystem test building its fixture from the store', 'src/main/halo/halo-client-writes.test.ts', "import { openStore as value } from '../store/store';"],
    ['an entry point running the start', 'src/main/entry/web/run-web-shell.ts', "import { startApp as value } from '../../app/start-app';"],
    ['the shells\' tests running the start', 'src/main/platform/electron/electron-start.test.ts', "import { startApp as value } from '../../app/start-app';"],
    ['the fault suite running the boot', 'proofs/faults/booted-core.ts', "import { startOn as value } from '../../src/main/app/boot.test-support';"],
    ['the boot benchmark naming the store file', 'bench/boot.ts', "import { DATABASE_FILE as value } from '../src/main/app/user-data-files';"],
    ['the boot benchmark launching the built bundle', 'bench/boot.ts', "import { launchApp as value } from '../tooling/launch';"],
    ['the browser suite launching the built bundle', 'e2e/harness.ts', "import { launchApp as value } from '../tooling/launch';"],
    ['a browser test waiting for a screen\'s words', 'e2e/workflow.test.ts', "import { OPENING_BROWSER as value } from '../src/ui/shared/SignInAddress';"],
    ['a bundler using the build\'s tools', 'build/core-bundle.ts', "import { build as value } from 'esbuild';"],
    ['a require of a package its layer may use', 'src/main/config/config.ts', "// eslint-disable-next-line @typescript-eslint/no-require-imports\nconst value = require('node:fs');"],
  ])('accepts %s', async (_case, file, code) => {
    // An empty list means that the whole configuration is content, not just the layer rule, so a
    // snippet must also satisfy the general rules. The row with `import type` shows this: it
    // declares `const value: SecretStore | null = null`, which uses the imported type and supplies
    // the `value` that the added line exports. A snippet that fails to parse cannot slip through
    // as accepted, because its error is an entry in the list.
    expect(await problems(file, code)).toEqual([]);
  });
}, 60_000);
