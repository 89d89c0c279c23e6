// What every page of the desktop build may do: nothing beyond showing our own files. Permission
// requests are refused, new windows denied, navigation cancelled, and packaged builds add the fixed
// Content-Security-Policy to every response.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { CONTENT_SECURITY_POLICY } from '../shell';
import type { ElectronModule, WebContentsInstance } from './electron-module';

export { CONTENT_SECURITY_POLICY };

export const UI_INDEX_FILE = 'index.html';

type Session = ElectronModule['session']['defaultSession'];
type ResponseHeaders = Record<string, string | string[]>;

/** The response headers with ours as the only Content-Security-Policy, every other header kept. */
export function withContentSecurityPolicy(headers: ResponseHeaders | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === 'content-security-policy') continue;
    out[name] = Array.isArray(value) ? value : [value];
  }
  out['Content-Security-Policy'] = [CONTENT_SECURITY_POLICY];
  return out;
}

export function hardenSession(session: Session, packaged: boolean): void {
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  if (packaged) {
    session.webRequest.onHeadersReceived((details, callback) => {
      callback({ responseHeaders: withContentSecurityPolicy(details.responseHeaders) });
    });
  }
}

/** Where the UI page comes from: the built files, or in a development build a development server. */
export type PageSource = {
  /** The address of the page for a route (the route travels in the hash). */
  urlFor(route: string | undefined): string;
  /** Whether an address is our own page (any route). */
  isOwnPage(url: string): boolean;
  /** Whether a page may navigate to an address: only within the development server. */
  allowsNavigation(url: string): boolean;
};

export type PageSourceInput = { uiDir: string; devServerUrl?: string | undefined; packaged: boolean };

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export function createPageSource(input: PageSourceInput): PageSource {
  const dev = input.packaged || input.devServerUrl === undefined || input.devServerUrl === '' ? undefined : parse(input.devServerUrl);
  if (dev !== undefined) {
    const withRoute = (route: string | undefined): string => {
      const url = new URL(dev.href);
      url.hash = route ?? '';
      return url.href;
    };
    const sameServer = (url: string): boolean => parse(url)?.origin === dev.origin;
    return { urlFor: withRoute, isOwnPage: sameServer, allowsNavigation: sameServer };
  }
  const index = pathToFileURL(join(input.uiDir, UI_INDEX_FILE));
  return {
    urlFor(route) {
      const url = new URL(index.href);
      url.hash = route ?? '';
      return url.href;
    },
    isOwnPage(url) {
      const parsed = parse(url);
      return parsed !== undefined && parsed.protocol === 'file:' && parsed.host === index.host && parsed.pathname === index.pathname;
    },
    allowsNavigation: () => false,
  };
}

/** New windows are denied and navigation is cancelled for every page content that is created. */
export function hardenContents(contents: Pick<WebContentsInstance, 'setWindowOpenHandler' | 'on'>, source: PageSource): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event, url) => {
    if (!source.allowsNavigation(url)) event.preventDefault();
  });
}
