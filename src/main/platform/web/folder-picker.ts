// The web shell's folder picker on Linux desktops: the desktop's file-chooser portal over the session
// bus first, then zenity, then kdialog. Only the fixed title reaches a program's command line. Where
// none can be shown, the answer says so and Settings takes a typed path instead.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { err, ok, unknownError, type Result } from '../../base/result';
import type { FolderPickerOptions } from '../shell';
import type { Commands } from './commands';
import { type BusSignal, type SessionBus, type SessionBusLink } from './session-bus';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
export const PORTAL_REQUEST = 'org.freedesktop.portal.Request';

export const NO_FOLDER_PICKER = 'No folder picker is available: type the folder’s path instead.';
export const PORTAL_FAILED = 'The desktop’s folder chooser failed.';

/** The dialog programs tried after the portal, in order. */
export const PICKER_PROGRAMS = ['zenity', 'kdialog'] as const;
type PickerProgram = (typeof PICKER_PROGRAMS)[number];

const programArgs = (program: PickerProgram, title: string): string[] =>
  program === 'zenity' ? ['--file-selection', '--directory', `--title=${title}`] : ['--title', title, '--getexistingdirectory'];

export type FolderPickerDeps = {
  link: SessionBusLink;
  commands: Commands;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** The portal request's token; random by default. */
  newToken?: () => string;
};

export type FolderPicker = {
  /** The chosen folder, null when cancelled, an error when a picker failed or none exists. */
  choose(options: FolderPickerOptions): Promise<Result<string | null>>;
  /** Whether `choose` has a picker to show. */
  available(): Promise<boolean>;
};

type PortalAnswer = { kind: 'chosen'; path: string } | { kind: 'cancelled' } | { kind: 'unavailable' } | { kind: 'failed' };

// The request object the portal will answer on, known before the call so that no answer is missed.
export const requestPath = (bus: SessionBus, token: string): string => `${PORTAL_PATH}/request/${bus.uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;

/** A request's `handle_token`: the last element of its object path (letters, digits and "_" only). */
export const newHandleToken = (): string => `tamble_${randomBytes(8).toString('hex')}`;

function chosenPath(bus: SessionBus, results: unknown): string | undefined {
  if (typeof results !== 'object' || results === null) return undefined;
  const uris = bus.variantValue((results as Record<string, unknown>).uris);
  const first = Array.isArray(uris) ? (uris[0] as unknown) : undefined;
  if (typeof first !== 'string' || !first.startsWith('file://')) return undefined;
  try {
    return fileURLToPath(first);
  } catch {
    return undefined;
  }
}

async function askPortal(bus: SessionBus, title: string, token: string): Promise<PortalAnswer> {
  const expected = requestPath(bus, token);
  let handle = expected;
  let answer: (response: PortalAnswer) => void = () => {};
  const answered = new Promise<PortalAnswer>((resolve) => (answer = resolve));
  const early: BusSignal[] = [];
  let called = false;
  const onResponse = (signal: BusSignal) => {
    if (!called) {
      early.push(signal);
      return;
    }
    if (signal.path !== handle && signal.path !== expected) return;
    const [code, results] = signal.body;
    if (code === 1) return answer({ kind: 'cancelled' });
    const path = code === 0 ? chosenPath(bus, results) : undefined;
    answer(path !== undefined ? { kind: 'chosen', path } : { kind: 'failed' });
  };
  const subscribed = await bus.subscribe({ interface: PORTAL_REQUEST, member: 'Response' }, (signal) => onResponse(signal));
  if (!subscribed.ok) return { kind: 'unavailable' };
  const stopWatching = bus.onClosed(() => answer({ kind: 'failed' }));
  try {
    const opened = await bus.call({
      destination: PORTAL_NAME,
      path: PORTAL_PATH,
      interface: FILE_CHOOSER,
      member: 'OpenFile',
      signature: 'ssa{sv}',
      body: ['', title, { handle_token: bus.variant('s', token), directory: bus.variant('b', true), modal: bus.variant('b', true), multiple: bus.variant('b', false) }],
    });
    if (!opened.ok) return { kind: 'unavailable' };
    // An older portal may ignore the token and name another request object.
    if (typeof opened.value[0] === 'string') handle = opened.value[0];
    called = true;
    for (const signal of early.splice(0)) onResponse(signal);
    return await answered;
  } finally {
    stopWatching();
    subscribed.value();
  }
}

export function createFolderPicker(deps: FolderPickerDeps): FolderPicker {
  const newToken = deps.newToken ?? newHandleToken;
  const onDesktopUnix = deps.platform !== 'win32' && deps.platform !== 'darwin';
  // A portal that failed once is not offered again, so Settings can fall back to a typed path.
  let portalFailed = false;

  const hasDisplay = () => [deps.env.DISPLAY, deps.env.WAYLAND_DISPLAY].some((value) => value !== undefined && value !== '');
  // Without a display a dialog program cannot show, and zenity's failure would look like a cancel.
  const programs = (): { program: PickerProgram; path: string }[] => {
    if (!onDesktopUnix || !hasDisplay()) return [];
    return PICKER_PROGRAMS.flatMap((program) => {
      const path = deps.commands.which(program);
      return path === undefined ? [] : [{ program, path }];
    });
  };

  const portalBus = async (): Promise<SessionBus | undefined> => {
    if (!onDesktopUnix || portalFailed) return undefined;
    const bus = await deps.link.get();
    return bus.ok ? bus.value : undefined;
  };

  return {
    async choose(options) {
      let failure: string | undefined;
      const bus = await portalBus();
      if (bus !== undefined) {
        const answer = await askPortal(bus, options.title, newToken());
        if (answer.kind === 'chosen') return ok(answer.path);
        if (answer.kind === 'cancelled') return ok(null);
        if (answer.kind === 'failed') {
          portalFailed = true;
          failure = PORTAL_FAILED;
        }
      }
      for (const { program, path } of programs()) {
        const outcome = await deps.commands.run(path, programArgs(program, options.title));
        if (outcome.code === 0) {
          const chosen = outcome.stdout.replace(/\r?\n$/, '');
          return ok(chosen.trim() === '' ? null : chosen);
        }
        if (outcome.code === 1) return ok(null);
        failure = outcome.code === null ? `The folder picker (${program}) could not be started.` : `The folder picker (${program}) failed with exit code ${outcome.code}.`;
      }
      return err(unknownError(failure ?? NO_FOLDER_PICKER));
    },

    async available() {
      if (programs().length > 0) return true;
      const bus = await portalBus();
      if (bus === undefined) return false;
      const version = await bus.call({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [FILE_CHOOSER, 'version'],
      });
      return version.ok;
    },
  };
}
