// `npm run packaging-tools`: installs the desktop packaging tool chain (Electron itself and
// electron-builder, at the versions `packagingTools` in package.json pins) into this checkout
// without recording it, so the everyday `npm ci` stays on the Node the README names. The tool
// chain wants a newer Node (`packagingTools.node`); packaging stops without it. `--for-tests` installs
// it on any Node, for the tests that read the packaging configuration with electron-builder itself.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

export type PackagingTools = { node: string; electron: string; 'electron-builder': string };

export function packagingTools(root = ROOT): PackagingTools {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { packagingTools?: Partial<PackagingTools> };
  const tools = manifest.packagingTools;
  if (!tools?.node || !tools.electron || !tools['electron-builder']) throw new Error('package.json names no packagingTools');
  return tools as PackagingTools;
}

/** Whether `version` (as process.versions.node gives it) meets a `>=major.minor` floor. */
export function meetsFloor(version: string, floor: string): boolean {
  const want = /^>=\s*(\d+)(?:\.(\d+))?/.exec(floor);
  const have = /^v?(\d+)\.(\d+)/.exec(version);
  if (want === null || have === null) return false;
  const [wantMajor, wantMinor] = [Number(want[1]), Number(want[2] ?? 0)];
  const [haveMajor, haveMinor] = [Number(have[1]), Number(have[2])];
  return haveMajor > wantMajor || (haveMajor === wantMajor && haveMinor >= wantMinor);
}

/**
 * The typings' code, without their doc comments: the kept copy may word a comment otherwise than
 * Electron's (this repository keeps some words for its own use), never the code the type-check reads.
 */
export function typingsCode(text: string): string {
  return text
    .split('\n')
    .filter((line) => !/^\s*(\/\*\*|\*)/.test(line))
    .join('\n');
}

/** The typings the type-check reads, compared with those of the Electron installed: the same code, line for line. */
export function typingsMatch(root = ROOT): boolean {
  const kept = join(root, 'build', 'electron-types', 'electron.d.ts');
  const installed = join(root, 'node_modules', 'electron', 'electron.d.ts');
  return existsSync(installed) && typingsCode(readFileSync(kept, 'utf8')) === typingsCode(readFileSync(installed, 'utf8'));
}

function main(): void {
  const tools = packagingTools();
  const forTests = process.argv.includes('--for-tests');
  if (!forTests && !meetsFloor(process.versions.node, tools.node)) {
    console.error(`Packaging needs Node ${tools.node} (electron-builder and Electron's installer); this is Node ${process.versions.node}.`);
    process.exit(1);
  }
  const specs = [`electron@${tools.electron}`, `electron-builder@${tools['electron-builder']}`];
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = spawnSync(npm, ['install', '--no-save', '--no-audit', '--no-fund', ...specs], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
  if (!typingsMatch()) {
    console.error(
      `build/electron-types/electron.d.ts is not Electron ${tools.electron}'s: copy node_modules/electron/electron.d.ts there (and its version into build/electron-types/package.json).`,
    );
    process.exit(1);
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
