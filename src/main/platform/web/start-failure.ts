// A start that fails in the web shell is shown in a window as well as printed: whoever started
// Tamble from a desktop menu has no terminal to read. The window is a static page (0600) in a
// private folder of this account outside the user-data folder: the start may have failed because of
// that folder (another account's, a link in it, no room), so nothing of the failure goes there.
import { lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { createLaunchPages, LAUNCH_PAGE_TTL_MS, type LaunchPages } from './launch-page';
import { fallbackLockFolder, isPrivateFolder, type LockPlace } from './instance-lock';
import type { WindowOpener } from './web-window';

/** The folder of failure pages in the runtime folder, or in this account's folder of the temporary folder. */
export const START_FAILURE_FOLDER = 'tamble-start-failure';

/**
 * The private folder of this account the failure pages (and the browser that shows them) are kept
 * in: in the session's runtime folder when that is private, else in this account's folder of the
 * temporary folder. Made 0700; raises when no such folder can be had. Pages older than a launch
 * page's lifetime are removed, so failed starts leave no heap of them.
 */
export function startFailureFolder(place: LockPlace & { nowMs?: () => number } = {}): string {
  const env = place.env ?? process.env;
  const uid = 'uid' in place ? place.uid : process.getuid?.();
  const runtime = env.XDG_RUNTIME_DIR;
  const parent = runtime !== undefined && isAbsolute(runtime) && isPrivateFolder(runtime, uid) ? runtime : fallbackLockFolder({ ...place, uid });
  if (!isPrivateFolder(parent, uid)) throw new Error('no private folder for the page of a failed start');
  const folder = join(parent, START_FAILURE_FOLDER);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch {
    // there already: ours from an earlier failure, which the check below confirms
  }
  if (!isPrivateFolder(folder, uid)) throw new Error('no private folder for the page of a failed start');
  const cutoff = (place.nowMs ?? Date.now)() - LAUNCH_PAGE_TTL_MS;
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.html')) continue;
    const path = join(folder, name);
    try {
      if (lstatSync(path).mtimeMs < cutoff) rmSync(path, { force: true });
    } catch {
      // gone meanwhile
    }
  }
  return folder;
}

/** The route the page's address names, so an announcing opener can say what it opened. */
export const START_FAILURE_ROUTE = 'start-failure';
export const START_FAILURE_WIDTH = 520;
export const START_FAILURE_HEIGHT = 320;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** The page: the title and the text, nothing that runs. */
export function startFailureHtml(title: string, text: string): string {
  const paragraphs = text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<title>${escapeHtml(title)}</title>` +
    '<style>body{font:14px system-ui,sans-serif;margin:24px;color:#1d2430;background:#fff}h1{font-size:18px;color:#a11a1a}p{line-height:1.45;word-break:break-word}</style>' +
    `</head><body><h1>${escapeHtml(title)}</h1>${paragraphs}<p>Close this window, then start Tamble again.</p></body></html>\n`
  );
}

/**
 * Where the page of a failed start is written: the private folder of `startFailureFolder`. Windows
 * has no owners or modes to check a folder by (nor does the start check the user-data folder
 * there): the launch folder of the user-data folder, as for every window. May raise.
 */
export function startFailurePages(userDataDir: string, platform: NodeJS.Platform = process.platform): Pick<LaunchPages, 'writeStatic'> {
  return platform === 'win32' ? createLaunchPages({ userDataDir }) : createLaunchPages({ folder: startFailureFolder() });
}

/** Opens the page; never raises (a page that cannot be written or opened leaves the printed lines). */
export function showStartFailure(
  deps: { launchPages: () => Pick<LaunchPages, 'writeStatic'>; opener: WindowOpener },
  title: string,
  text: string,
): void {
  let url: string;
  try {
    url = deps.launchPages().writeStatic(startFailureHtml(title, text));
  } catch {
    return;
  }
  // Not awaited: the opener starts the browser before it first waits, so the page opens even when
  // the process ends right after this call, and nothing here can act on its answer.
  void deps
    .opener({
      url: `${url}#${START_FAILURE_ROUTE}`,
      // Never entered: the page stays until a later failure sweeps it.
      entered: new Promise<void>(() => undefined),
      width: START_FAILURE_WIDTH,
      height: START_FAILURE_HEIGHT,
      popup: false,
      alwaysOnTop: true,
      // The process is on its way out: nothing is left to tell.
      onGone: () => undefined,
    })
    .catch(() => undefined);
}
