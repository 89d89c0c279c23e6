// A start that fails in the web shell is shown in a window as well as printed: whoever started
// Tamble from a desktop menu has no terminal to read. The window is a static page in the private
// launch folder (0600 in a 0700 folder), opened the way every window is: through a launch page.
import type { LaunchPages } from './launch-page';
import type { WindowOpener } from './web-window';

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

/** Opens the page; never raises (a page that cannot be written or opened leaves the printed lines). */
export function showStartFailure(deps: { launchPages: Pick<LaunchPages, 'writeStatic'>; opener: WindowOpener }, title: string, text: string): void {
  let url: string;
  try {
    url = deps.launchPages.writeStatic(startFailureHtml(title, text));
  } catch {
    return;
  }
  // Not awaited: the opener starts the browser before it first waits, so the page opens even when
  // the process ends right after this call, and nothing here can act on its answer.
  void deps
    .opener({
      url: `${url}#${START_FAILURE_ROUTE}`,
      // Never entered: the launch page stays until the next start sweeps it.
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
