// The page's entry: small, so that the main window paints its static panel (in index.html) before
// the bundle (React and every screen) is compiled and run; the other windows load it at once.
import './styles.css';

/** The longest the main window waits for the static panel's paint (a hidden window may draw no frame). */
const PAINT_WAIT_MS = 100;

/**
 * Runs `work` once the page has painted what it holds: a frame's callback runs just before that
 * frame's paint, and a task queued from it runs after.
 */
function afterFirstPaint(work: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, PAINT_WAIT_MS);
}

const root = document.getElementById('root');
if (root) {
  // For the main window, fetched and run once the static panel has painted: run as soon as it
  // arrives, the bundle would hold that paint up.
  const load = (): void => void import('./start').then((page) => page.start(root));
  if (root.querySelector('[data-static-shell]') !== null && window.location.hash.replace(/^#\/?/, '') === '') afterFirstPaint(load);
  else load();
}
