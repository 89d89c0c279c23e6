// The page's render, loaded by the entry: every window's screen, chosen by the location hash.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Tamble } from '../bridge/api';
import { Page, routeFromHash } from './routes';

export function start(root: HTMLElement): void {
  const bridge = (window as unknown as { tamble: Tamble }).tamble;
  const route = routeFromHash(window.location.hash);
  const reactRoot = createRoot(root);
  // The first render committed at once, so the mark below follows it.
  flushSync(() => reactRoot.render(<Page route={route} bridge={bridge} />));
  // The bundle arrives after the page's load event: the mark tells whoever drives the window
  // (the end-to-end suite) that the screen is there.
  root.dataset.started = route;
}
