// What the run holds until the quit: the tray icon, and the store with the loops that use it.
import { describeError } from '../base/result';
import type { Shell, ShellTray } from '../platform/shell';

/**
 * A desktop shell drops a tray icon whose handle nobody holds any more (the garbage collector takes
 * it), so the quit keeps it for the whole run, and takes the icon down with the process.
 */
export function holdTrayUntilQuit(shell: Pick<Shell, 'onBeforeQuit'>, tray: ShellTray | undefined): void {
  if (tray === undefined) return;
  let trayUp = true;
  shell.onBeforeQuit(() => {
    if (!trayUp) return;
    trayUp = false;
    tray.destroy();
  });
}

export type StoreLifetime = {
  /** Stops every loop that reads or writes the store. */
  stopLoops: () => void;
  closeStore: () => void;
  log: (message: string) => void;
};

/**
 * An orderly quit closes the database, which moves every row into the main file and removes the
 * -wal and -shm files. The loops stop first so that no tick starts on a closed connection; a
 * request still waiting for HaloPSA finds the store closed and its entry is swept to unconfirmed
 * at the next start, exactly as after a crash.
 */
export function closeStoreOnQuit(shell: Pick<Shell, 'onBeforeQuit'>, lifetime: StoreLifetime): void {
  shell.onBeforeQuit(() => {
    lifetime.stopLoops();
    try {
      lifetime.closeStore();
    } catch (error) {
      lifetime.log(`closing the store failed: ${describeError(error)}`);
    }
  });
}
