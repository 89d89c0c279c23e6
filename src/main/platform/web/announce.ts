// Each window's page address announced on a line of its own, so another program (the demo, the
// end-to-end tests) can find or drive the pages.
import { ok } from '../../base/result';
import type { WindowOpener } from './web-window';

export const ROUTE_OF_MAIN = 'main';

/** The route a page address names in its fragment; the main window has none. */
export function routeOfPageUrl(url: string): string {
  const hash = new URL(url).hash.replace(/^#/, '');
  return hash === '' ? ROUTE_OF_MAIN : hash;
}

/**
 * Announces each window; then opens it with `next` when given, else leaves it to the caller. A window
 * announced counts as opened, since its address can be; a browser that could not start is said once.
 */
export function announcingOpener(print: (line: string) => void, next?: WindowOpener): WindowOpener {
  return async (request) => {
    print(`open ${routeOfPageUrl(request.url)} ${request.url}`);
    if (next === undefined) return ok(undefined);
    const opened = await next(request);
    if (opened.ok) return opened;
    print(`${NO_BROWSER_LINE} (${opened.error.message})`);
    return ok(undefined);
  };
}

/** What `npm start` prints when a window could not be opened, after the window's address. */
export const NO_BROWSER_LINE = 'Tamble could not start a browser for this window: open the address above in one (it works once).';
/** The command-line flag that opens no browser and announces each window instead, as the demo's does. */
export const NO_OPEN_FLAG = '--no-open';

/**
 * Opens each window with `next`; when that fails (no display, no browser), announces the window as
 * `announcingOpener` does and says that no browser could start, so the window is still reachable.
 */
export function reportingOpener(print: (line: string) => void, next: WindowOpener): WindowOpener {
  return async (request) => {
    const opened = await next(request);
    if (opened.ok) return opened;
    print(`open ${routeOfPageUrl(request.url)} ${request.url}`);
    print(`${NO_BROWSER_LINE} (${opened.error.message})`);
    return ok(undefined);
  };
}

/** `TAMBLE_ANNOUNCE_WINDOWS`: "open" announces and opens each window, any other non-empty value only announces. */
export type AnnounceMode = 'off' | 'announce' | 'announce-and-open';

export function announceMode(value: string | undefined, argv: readonly string[] = []): AnnounceMode {
  if (argv.includes(NO_OPEN_FLAG)) return 'announce';
  if (value === undefined || value === '') return 'off';
  return value === 'open' ? 'announce-and-open' : 'announce';
}
