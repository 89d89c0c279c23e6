/*
 * Drives the folder picker through createDesktopServices with real processes and a private D-Bus
 * daemon. Shell scripts in a temporary bin folder play the dialog programs, and withPortal puts a
 * scripted file chooser on the bus. The scripts record their arguments, so a test can tell which
 * program was started and with what. The folder, the bus and the services made are shared
 * variables that the hooks set up and clear around each test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { interface as dbusInterface, Message, Variant, type MessageBus } from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCommands } from './commands';
import { createDesktopServices, type DesktopServices } from './desktop-services';
import { FILE_CHOOSER, NO_FOLDER_PICKER, PORTAL_FAILED, PORTAL_NAME, PORTAL_PATH, PORTAL_REQUEST } from './folder-picker';
import { haveDbusDaemon, startPrivateBus, type PrivateBus } from './session-bus.test-support';

const TITLE = { title: 'Choose a folder' };
const DISPLAY = { DISPLAY: ':7' };

let root: string;
let bin: string;
let bus: PrivateBus | undefined;
const made: DesktopServices[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tamble-picker-'));
  bin = join(root, 'bin');
  mkdirSync(bin);
});
afterEach(async () => {
  // The services go before the bus they may be connected to, and splice leaves the list empty for
  // the next test.
  for (const services of made.splice(0)) await services.dispose();
  await bus?.stop();
  bus = undefined;
  rmSync(root, { recursive: true, force: true });
});

/** A stand-in dialog program that records its arguments, one per line, then runs `tail` (shell text). */
function fakeProgram(name: string, tail: string): void {
  const path = join(bin, name);
  // The arguments are recorded before tail runs, so the record exists even when tail exits with an
  // error.
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${join(root, name)}.args"\n${tail}\n`);
  chmodSync(path, 0o755);
}
/**
 * Undefined means the program was not started, while an empty list would mean it ran without
 * arguments. The slice drops the empty piece after the last newline.
 */
const ran = (name: string): string[] | undefined =>
  existsSync(join(root, `${name}.args`)) ? readFileSync(join(root, `${name}.args`), 'utf8').split('\n').slice(0, -1) : undefined;

function services(env: Record<string, string>): DesktopServices {
  // PATH names only the test's bin folder, so a zenity or kdialog installed on the machine cannot
  // be picked up.
  const made_ = createDesktopServices({
    commands: createCommands({ PATH: bin, ...env }, 'linux'),
    env,
    platform: 'linux',
    userDataDir: join(root, 'data'),
    print: () => {},
    isRoot: false,
  });
  made.push(made_);
  return made_;
}

class TestFileChooser extends dbusInterface.Interface {
  get version(): number {
    return 3;
  }
}
// Makes version readable over the bus as an unsigned 32-bit number; available() reads it to find
// out whether there is a portal.
TestFileChooser.configureMembers({ properties: { version: { signature: 'u', access: 'read' } } });

/**
 * The portal's response codes as the picker reads them: 0 is a choice, 1 a cancel, and others a
 * failure. With ignoreToken the request object gets a name that the caller could not predict.
 */
type Reply = { code: number; uris?: readonly string[]; ignoreToken?: boolean };

/** The desktop portal's file chooser: answers OpenFile with a request object, then its Response signal. */
async function withPortal(reply: Reply) {
  bus = await startPrivateBus();
  const connection: MessageBus = await bus.serviceConnection();
  connection.export(PORTAL_PATH, new TestFileChooser(FILE_CHOOSER));
  const asked: unknown[][] = [];
  connection.addMethodHandler((message: Message) => {
    // Returning false leaves the message to the library, which still has to serve the version
    // property.
    if (message.interface !== FILE_CHOOSER || message.member !== 'OpenFile') return false;
    asked.push(message.body);
    const options = message.body[2] as Record<string, Variant>;
    // Must build the same name as requestPath: a sender of ":1.5" becomes "1_5".
    const sender = message.sender.slice(1).replace(/\./g, '_');
    const token = reply.ignoreToken ? 'portal_chosen_7' : String(options.handle_token?.value);
    const request = `${PORTAL_PATH}/request/${sender}/${token}`;
    connection.send(Message.newMethodReturn(message, 'o', [request]));
    const results = reply.uris ? { uris: new Variant('as', [...reply.uris]) } : {};
    // A response for somebody else's request comes first and must not count.
    connection.send(Message.newSignal(`${PORTAL_PATH}/request/${sender}/other`, PORTAL_REQUEST, 'Response', 'ua{sv}', [0, { uris: new Variant('as', ['file:///wrong']) }]));
    connection.send(Message.newSignal(request, PORTAL_REQUEST, 'Response', 'ua{sv}', [reply.code, results]));
    return true;
  });
  // The name is claimed last, so a client that finds the portal also finds its handler in place.
  await connection.requestName(PORTAL_NAME, 0);
  return { asked, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } };
}

describe.runIf(haveDbusDaemon('folder picker portal tests'))('the file-chooser portal', () => {
  it.each([
    ['a chosen folder', { code: 0, uris: ['file:///home/me/Shared%20folder'] }, { ok: true, value: '/home/me/Shared folder' }],
    ['a portal that names its own request object', { code: 0, uris: ['file:///srv/share'], ignoreToken: true }, { ok: true, value: '/srv/share' }],
    ['a cancel', { code: 1 }, { ok: true, value: null }],
  ] as const)('answers %s, asking for a folder, without starting a program', async (_label, reply, expected) => {
    // With this script installed and a display set, zenity could be used, so its missing record
    // below shows that the portal alone answered.
    fakeProgram('zenity', 'echo /from/zenity');
    const { asked, env } = await withPortal(reply);
    const picker = services({ ...env, ...DISPLAY });
    // The portal answers with a URI, which is decoded on the way: "Shared%20folder" comes back as
    // "Shared folder".
    expect(await picker.chooseFolder(TITLE)).toEqual(expected);
    expect(asked).toHaveLength(1);
    const [parent, title, options] = asked[0] as [string, string, Record<string, Variant>];
    expect([parent, title]).toEqual(['', 'Choose a folder']);
    expect(options.directory?.value).toBe(true);
    // Eight random bytes make the 16 hex digits.
    expect(options.handle_token?.value).toMatch(/^tamble_[0-9a-f]{16}$/);
    expect(ran('zenity')).toBeUndefined();
  });

  it.each([
    ['an error response', { code: 2 }],
    ['a response without a local folder', { code: 0, uris: ['https://example.com/folder'] }],
  ])('falls back to zenity after %s, and offers the portal no more', async (_label, reply) => {
    fakeProgram('zenity', 'echo /from/zenity');
    const { asked, env } = await withPortal(reply);
    const picker = services({ ...env, ...DISPLAY });
    expect(await picker.chooseFolder(TITLE)).toEqual({ ok: true, value: '/from/zenity' });
    expect(await picker.chooseFolder(TITLE)).toEqual({ ok: true, value: '/from/zenity' });
    // Two choices but one request: the first failure makes the picker leave the portal out from
    // then on.
    expect(asked).toHaveLength(1);
  });

  it('shows the portal failure as it is when there is nothing to fall back to, and then counts as no picker', async () => {
    const { env } = await withPortal({ code: 2 });
    // There is no display here, so the dialog programs are ruled out and the portal is the only
    // picker.
    const picker = services(env);
    expect(await picker.hasFolderPicker()).toBe(true);
    expect(await picker.chooseFolder(TITLE)).toEqual({ ok: false, error: { kind: 'unknown', message: PORTAL_FAILED } });
    // The failed portal is no longer asked for its version, so the answer turns from true to false
    // and the next choice gets the plain "no picker" message.
    expect(await picker.hasFolderPicker()).toBe(false);
    expect(await picker.chooseFolder(TITLE)).toEqual({ ok: false, error: { kind: 'unknown', message: NO_FOLDER_PICKER } });
  });

  it('is skipped when the bus has no portal', async () => {
    bus = await startPrivateBus();
    fakeProgram('kdialog', 'echo /from/kdialog');
    // The bus works but nobody owns the portal's name, so OpenFile fails. That counts as
    // unavailable rather than failed, and the choice goes on to kdialog.
    const picker = services({ DBUS_SESSION_BUS_ADDRESS: bus.address, ...DISPLAY });
    expect(await picker.chooseFolder(TITLE)).toEqual({ ok: true, value: '/from/kdialog' });
    // Without a display the version query decides alone, and it fails on this bus.
    expect(await services({ DBUS_SESSION_BUS_ADDRESS: bus.address }).hasFolderPicker()).toBe(false);
  });
});

describe('the dialog programs', () => {
  // Each row gives the scripts, the expected result and the programs that must have run. Exit code
  // 0 with a blank line and exit code 1 both end as null; other codes move on to the next program,
  // and the last failure is reported if none is left.
  it.each([
    ['zenity chooses', { zenity: 'echo "/home/me/Shared folder"', kdialog: 'echo /k' }, { ok: true, value: '/home/me/Shared folder' }, ['zenity']],
    ['a zenity cancel', { zenity: 'exit 1', kdialog: 'echo /k' }, { ok: true, value: null }, ['zenity']],
    ['an empty zenity answer', { zenity: 'echo ""' }, { ok: true, value: null }, ['zenity']],
    ['zenity failing, then kdialog', { zenity: 'exit 5', kdialog: 'echo /from/kdialog' }, { ok: true, value: '/from/kdialog' }, ['zenity', 'kdialog']],
    ['kdialog alone', { kdialog: 'echo /from/kdialog' }, { ok: true, value: '/from/kdialog' }, ['kdialog']],
    ['a failure with nothing after it', { zenity: 'exit 255' }, { ok: false, error: { kind: 'unknown', message: 'The folder picker (zenity) failed with exit code 255.' } }, ['zenity']],
  ] as const)('answer %s, with the fixed title as the only text on their command lines', async (_label, programs, expected, started) => {
    for (const [name, tail] of Object.entries(programs)) fakeProgram(name, tail);
    const picker = services(DISPLAY);
    expect(await picker.hasFolderPicker()).toBe(true);
    expect(await picker.chooseFolder(TITLE)).toEqual(expected);
    // The title stays one argument although it contains spaces: zenity takes it joined to its
    // option, kdialog as an argument of its own.
    const expectedArgs = { zenity: ['--file-selection', '--directory', '--title=Choose a folder'], kdialog: ['--title', 'Choose a folder', '--getexistingdirectory'] };
    // Checks both programs in each row, so one started needlessly fails the test as much as one
    // given wrong arguments.
    for (const name of ['zenity', 'kdialog'] as const) expect(ran(name)).toEqual((started as readonly string[]).includes(name) ? expectedArgs[name] : undefined);
  });

  it.each([
    ['no program and no bus', false, DISPLAY],
    ['programs but no display to show them on', true, {}],
  ])('leave no picker with %s: the answer says so', async (_label, installed, env: Record<string, string>) => {
    // In the second row both scripts are installed, so only the empty environment, with neither
    // DISPLAY nor WAYLAND_DISPLAY, can rule them out.
    if (installed) for (const name of ['zenity', 'kdialog']) fakeProgram(name, 'echo /x');
    const picker = services(env);
    expect(await picker.hasFolderPicker()).toBe(false);
    expect(await picker.chooseFolder(TITLE)).toEqual({ ok: false, error: { kind: 'unknown', message: NO_FOLDER_PICKER } });
    expect(ran('zenity')).toBeUndefined();
  });
});
