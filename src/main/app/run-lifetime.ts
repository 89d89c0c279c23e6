// What the run holds until it stops (at the quit): the tray icon, and the store with the loops that
// use it. Each answers the disposer that takes it down; the boot keeps them in its store.
import type { Disposer } from '../base/disposables';
import { describeError } from '../base/result';
import type { ShellTray } from '../platform/shell';

/**
 * A desktop shell drops a tray icon whose handle nobody holds any more (the garbage collector takes
 * it), so the run keeps it until it stops, and takes the icon down then, once.
 */
export function holdTray(tray: ShellTray | undefined): Disposer {
  let trayUp = tray !== undefined;
  return () => {
    if (!trayUp) return;
    trayUp = false;
    tray?.destroy();
  };
}

export type StoreLifetime = {
  /** Stops every loop that reads or writes the store. */
  stopLoops: () => void;
  closeStore: () => void;
  log: (message: string) => void;
};

/**
 * An orderly stop closes the database, which moves every row into the main file and removes the
 * -wal and -shm files. The loops stop first so that no tick starts on a closed connection; a
 * request still waiting for HaloPSA finds the store closed and its entry is swept to unconfirmed
 * at the next start, exactly as after a crash.
 */
export function closeStoreWhenDone(lifetime: StoreLifetime): Disposer {
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    lifetime.stopLoops();
    try {
      lifetime.closeStore();
    } catch (error) {
      lifetime.log(`closing the store failed: ${describeError(error)}`);
    }
  };
}
