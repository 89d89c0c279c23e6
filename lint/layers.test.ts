// The linter keeps the layers: each planted import below is linted with the project's own
// configuration, as if written into a real file of that folder.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport const planted = [value];\n`, { filePath });
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

describe('the layer rule', () => {
  it.each([
    ['a screen importing the core', 'src/ui/main/App.tsx', "import { readConfig as value } from '../../main/config/config';", /tamble\/layers: ui may not import config/],
    ['HaloPSA importing the handlers', 'src/main/halo/halo-client.ts', "import { validateTarget as value } from '../handlers/validation';", /tamble\/layers: halo may not import handlers/],
    ['the base importing the bridge', 'src/main/base/result.ts', "import { BRIDGE_CHANNELS as value } from '../../bridge/channels';", /tamble\/layers: base may not import bridge/],
    ['a subsystem importing the composition root', 'src/main/handled/handled-sync.ts', "import { boot as value } from '../app/boot';", /tamble\/layers: handled may not import app/],
    ['the store taking a value from the platform', 'src/main/store/field-cipher.ts', "import { createSecretStore as value } from '../platform/secret-store';", /tamble\/layers: store may import platform-interface for types only/],
    ['production code importing a test double', 'src/main/halo/halo-client.ts', "import { useApiSandbox as value } from './halo.test-support';", /tamble\/layers: A production file may not import a test double/],
    ['production code importing a stand-in', 'src/main/halo/halo-client.ts', "import { createHaloSandbox as value } from '../../../sandbox/halo';", /tamble\/layers: halo may not import sandbox/],
    ['the composition root asking the OS', 'src/main/app/boot.ts', "import { userInfo as value } from 'node:os';", /no-restricted-imports: 'node:os' import is restricted/],
    ['a subsystem opening a socket', 'src/main/graph/graph-client.ts', "import { connect as value } from 'node:net';", /no-restricted-imports: 'node:net' import is restricted/],
  ])('reports %s', async (_case, file, code, expected) => {
    expect(await problems(file, code)).toEqual([expect.stringMatching(expected)]);
  });

  it.each([
    ['a screen importing the bridge', 'src/ui/main/App.tsx', "import { BRIDGE_CHANNELS as value } from '../../bridge/channels';"],
    ['the store taking a type from the platform', 'src/main/store/field-cipher.ts', "import type { SecretStore } from '../platform/secret-store';\nconst value: SecretStore | null = null;"],
    ['a test importing a stand-in', 'src/main/halo/halo-client-writes.test.ts', "import { createHaloSandbox as value } from '../../../sandbox/halo';"],
    ['the composition root importing a subsystem', 'src/main/app/boot.ts', "import { createHaloClient as value } from '../halo/halo-client';"],
  ])('accepts %s', async (_case, file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
}, 60_000);
