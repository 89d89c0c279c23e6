// The page's render, loaded by the entry: every window's screen, chosen by the location hash.
import { createRoot } from 'react-dom/client';
import type { Tamble } from '../bridge/api';
import { Page, routeFromHash } from './routes';

export function start(root: HTMLElement): void {
  const bridge = (window as unknown as { tamble: Tamble }).tamble;
  createRoot(root).render(<Page route={routeFromHash(window.location.hash)} bridge={bridge} />);
}
