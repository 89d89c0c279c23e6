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

/** Announces each window; then opens it with `next` when given, else leaves it to the caller. */
export function announcingOpener(print: (line: string) => void, next?: WindowOpener): WindowOpener {
  return async (request) => {
    print(`open ${routeOfPageUrl(request.url)} ${request.url}`);
    return next === undefined ? ok() : next(request);
  };
}

/** `TAMBLE_ANNOUNCE_WINDOWS`: "open" announces and opens each window, any other non-empty value only announces. */
export type AnnounceMode = 'off' | 'announce' | 'announce-and-open';

export function announceMode(value: string | undefined): AnnounceMode {
  if (value === undefined || value === '') return 'off';
  return value === 'open' ? 'announce-and-open' : 'announce';
}
