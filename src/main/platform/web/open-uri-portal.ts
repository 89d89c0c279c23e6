// Opening an address through the desktop portal's OpenURI over the session bus: the address travels
// inside this process's own bus connection, never on a command line another local user can read.
// The portal answers a request object at once and its Response signal once the handler was started
// (or the person cancelled its chooser); an error response, or no portal at all, lets the caller
// fall back to a private launch page. As the portal's reference asks, the call carries a
// `handle_token`, so the request object is known (and its Response watched) before the call.
import { PORTAL_NAME, PORTAL_PATH, PORTAL_REQUEST, newHandleToken, requestPath } from './folder-picker';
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
  newToken?: () => string;
};

export type OpenUriPortal = { open(url: string): Promise<PortalOpenOutcome> };

async function askPortal(bus: SessionBus, url: string, token: string, responseMs: number): Promise<PortalOpenOutcome> {
  const expected = requestPath(bus, token);
  let handle = expected;
  let called = false;
  const early: BusSignal[] = [];
  let answer: (outcome: PortalOpenOutcome) => void = () => {};
  const answered = new Promise<PortalOpenOutcome>((resolve) => (answer = resolve));
  const onResponse = (signal: BusSignal): void => {
    if (!called) {
      early.push(signal);
      return;
    }
    if (signal.path !== handle && signal.path !== expected) return;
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
      // The token's variant comes from the bus that sends it (dbus-next checks it by its class).
      body: ['', url, { handle_token: bus.variant('s', token) }],
    });
    if (!opened.ok) return 'unavailable';
    // An older portal may ignore the token and name another request object; signals that came
    // before the reply are kept for it.
    if (typeof opened.value[0] === 'string') handle = opened.value[0];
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
      return askPortal(bus.value, url, (deps.newToken ?? newHandleToken)(), deps.responseMs ?? OPEN_URI_RESPONSE_MS);
    },
  };
}
