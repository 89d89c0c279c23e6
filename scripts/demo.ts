// `npm run demo`: Tamble with the web shell against the sandbox, in a fresh temporary home and
// user-data folder, with no HaloPSA or Microsoft account. `--no-open` opens no window: each one the
// application would open is announced as a line `open <route> <address>` instead. `--long-names`
// adds a meeting with a 200-character subject and a customer with a long name.
// Ctrl-C, or the application's exit, closes everything and removes the temporary folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ensureBuilt, WEB_CORE_ENTRY } from '../build/ensure-built';
import { CONTROLS_LABEL, MAIN_WINDOW_LABEL, TIME_ENTRIES_LABEL, mainWindowAddress, prepareDemo, type Demo } from '../sandbox/demo-setup';

const STOP_GRACE_MS = 5000;

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const uiDir = join(repo, 'dist', 'ui');
const announceWindows = process.argv.slice(2).includes('--no-open');
const longNames = process.argv.slice(2).includes('--long-names');

function forward(stream: NodeJS.ReadableStream, write: (line: string) => void, onLine: (line: string) => void): void {
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
    write(line);
    onLine(line);
  });
}

async function main(): Promise<void> {
  // An interrupt before the application runs still closes the sandbox and removes the folders.
  let interrupted = false;
  let stop: () => void = () => {
    interrupted = true;
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop());

  // The UI page and the core bundle, rebuilt when older than their sources.
  ensureBuilt(repo);
  const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;
  const demo: Demo = await prepareDemo({ version, uiDir, announceWindows, baseEnv: process.env, longNames });
  if (interrupted) {
    await demo.dispose();
    process.exit(0);
  }
  console.log(TIME_ENTRIES_LABEL, demo.sandbox.urls.timeEntries);
  console.log(CONTROLS_LABEL, demo.sandbox.urls.controls);
  console.log('  Its buttons make the next HaloPSA write stall, reset after storing or fail with 500 (submit, then see the unconfirmed list),');
  console.log('  or refuse it with 400 before storing (the form shows the error and sends the entry again).');
  console.log(
    'Sign in to Microsoft and HaloPSA from the main window (no account needed), then sync. The sign-in pages use the ' +
      `sandbox's own certificate authority (${demo.sandbox.caCertFile}), so a browser warns once before showing them.`,
  );

  const app: ChildProcess = spawn(process.execPath, [WEB_CORE_ENTRY], {
    cwd: repo,
    env: demo.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let mainShown = false;
  const watch = (line: string): void => {
    const address = mainWindowAddress(line);
    if (address === undefined || mainShown) return;
    mainShown = true;
    console.log(MAIN_WINDOW_LABEL, address);
  };
  if (app.stdout) forward(app.stdout, (line) => console.log(line), watch);
  if (app.stderr) forward(app.stderr, (line) => console.error(line), watch);

  let finishing: Promise<void> | undefined;
  const finish = (code: number): Promise<void> =>
    (finishing ??= (async () => {
      await demo.dispose();
      process.exit(code);
    })());

  const exited = new Promise<number>((done) => {
    app.once('exit', (code, signal) => done(code ?? (signal === null ? 0 : 1)));
    app.once('error', (error) => {
      console.error(`The application could not be started: ${error.message}`);
      done(1);
    });
  });
  let stopping = false;
  // Not awaited: `exited` settles when the core ends and never rejects.
  void exited.then((code) => finish(stopping ? 0 : code));

  stop = (): void => {
    stopping = true;
    const running = (): boolean => app.exitCode === null && app.signalCode === null;
    if (running()) app.kill('SIGTERM');
    setTimeout(() => {
      if (running()) app.kill('SIGKILL');
    }, STOP_GRACE_MS).unref();
  };
}

main().catch((error: unknown) => {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
