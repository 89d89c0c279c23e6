// An opener that opens nothing: each window's page address is announced on a line of its own, so
// another program (the demo's caller, the end-to-end tests) can drive the pages.
import type { WindowOpener } from './web-window';

export const ROUTE_OF_MAIN = 'main';

/** The route a page address names in its fragment; the main window has none. */
export function routeOfPageUrl(url: string): string {
  const hash = new URL(url).hash.replace(/^#/, '');
  return hash === '' ? ROUTE_OF_MAIN : hash;
}

export function announcingOpener(print: (line: string) => void): WindowOpener {
  return async (request) => {
    print(`open ${routeOfPageUrl(request.url)} ${request.url}`);
    return { ok: true };
  };
}
