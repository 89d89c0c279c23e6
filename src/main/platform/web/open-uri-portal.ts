// Opening an address through the desktop portal's OpenURI over the session bus: the address travels
// inside this process's own bus connection, never on a command line another local user can read.
// The portal answers a request object at once and its Response signal once the handler was started
// (or the person cancelled its chooser); an error response, or no portal at all, lets the caller
// fall back to a private launch page.
import { PORTAL_NAME, PORTAL_PATH, PORTAL_REQUEST } from './folder-picker';
import type { BusSignal, SessionBus, SessionBusLink } from './session-bus';

export const OPEN_URI = 'org.freedesktop.portal.OpenURI';
/** How long the portal's Response is waited for; a chooser still on screen counts as opened. */
export const OPEN_URI_RESPONSE_MS = 5_000;

/** "opened": the portal took the address (or the person cancelled its chooser); "unavailable": fall back. */
export type PortalOpenOutcome = 'opened' | 'unavailable';

export type OpenUriPortalDeps = {
  link: SessionBusLink;
  platform: NodeJS.Platform;
  responseMs?: number;
};

export type OpenUriPortal = { open(url: string): Promise<PortalOpenOutcome> };

async function askPortal(bus: SessionBus, url: string, responseMs: number): Promise<PortalOpenOutcome> {
  let handle = '';
  let called = false;
  const early: BusSignal[] = [];
  let answer: (outcome: PortalOpenOutcome) => void = () => {};
  const answered = new Promise<PortalOpenOutcome>((resolve) => (answer = resolve));
  const onResponse = (signal: BusSignal): void => {
    if (!called) {
      early.push(signal);
      return;
    }
    if (signal.path !== handle) return;
    // 0: opened; 1: the person cancelled the portal's chooser (their choice, not a failure); 2: failed.
    answer(signal.body[0] === 2 ? 'unavailable' : 'opened');
  };
  const subscribed = await bus.subscribe({ interface: PORTAL_REQUEST, member: 'Response' }, onResponse);
  if (!subscribed.ok) return 'unavailable';
  const stopWatching = bus.onClosed(() => answer('opened'));
  const timer = setTimeout(() => answer('opened'), responseMs);
  try {
    const opened = await bus.call({
      destination: PORTAL_NAME,
      path: PORTAL_PATH,
      interface: OPEN_URI,
      member: 'OpenURI',
      signature: 'ssa{sv}',
      // No options: a handle token would travel as a variant, and the portal names its request
      // object in its reply anyway (signals that come before the reply are kept for it).
      body: ['', url, {}],
    });
    if (!opened.ok) return 'unavailable';
    // A reply without its request object cannot be followed: the call itself was taken.
    if (typeof opened.value[0] !== 'string') return 'opened';
    handle = opened.value[0];
    called = true;
    for (const signal of early.splice(0)) onResponse(signal);
    return await answered;
  } finally {
    clearTimeout(timer);
    stopWatching();
    subscribed.value();
  }
}

export function createOpenUriPortal(deps: OpenUriPortalDeps): OpenUriPortal {
  const onDesktopUnix = deps.platform !== 'win32' && deps.platform !== 'darwin';
  return {
    async open(url) {
      if (!onDesktopUnix) return 'unavailable';
      const bus = await deps.link.get();
      if (!bus.ok) return 'unavailable';
      return askPortal(bus.value, url, deps.responseMs ?? OPEN_URI_RESPONSE_MS);
    },
  };
}
