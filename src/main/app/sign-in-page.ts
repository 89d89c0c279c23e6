// How a sign-in's page reaches the person: the system browser opens it, and the window that asked
// (and the application's own output, once) shows its address, so a machine whose browser never
// opens (no desktop, a remote shell) can still finish the sign-in by hand. The address names only
// the sign-in request (client, redirect, scopes, PKCE challenge and state): no calendar content.
import type { SignInPage } from '../../bridge/records';
import { ok, type Result } from '../base/result';

export const SIGN_IN_ADDRESS_LINE = 'Sign-in page (open it in a browser if none opened):';

export type SignInOpenerDeps = {
  openExternal(url: string): Promise<Result>;
  /** Tells the window that asked for the sign-in. */
  announce(page: SignInPage): void;
  /** The application's own output. */
  print(line: string): void;
};

/**
 * The sign-ins' browser opener. An address the shell refuses outright (not https) fails the
 * sign-in as before; a browser that could not be started does not: the window says so at once and
 * the sign-in keeps waiting for the address to be opened by hand.
 */
export function createSignInOpener(deps: SignInOpenerDeps): (url: string) => Promise<Result> {
  return async (url) => {
    deps.print(`${SIGN_IN_ADDRESS_LINE} ${url}`);
    deps.announce({ url, openFailed: false });
    const opened = await deps.openExternal(url);
    if (opened.ok || opened.error.kind === 'validation') return opened;
    deps.announce({ url, openFailed: true });
    return ok();
  };
}
