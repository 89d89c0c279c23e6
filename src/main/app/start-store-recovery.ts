// Store-recovery mode: the local store is damaged, or sealed under another data key, so the boot
// stopped before anything read it. The whole process is then one small window that names the file
// and offers the two ways out that lose nothing: start with an empty store (the old files are moved
// aside, never deleted) or quit (and put the file or the key back first).
import { registerStoreRecoveryChannels } from '../../bridge/registry';
import type { StoreProblem } from '../../bridge/records';
import type { Clock } from '../base/clock';
import { createDisposableStore, type Disposer } from '../base/disposables';
import { err, ok, unknownError, validationError, type Result } from '../base/result';
import type { Shell } from '../platform/shell';
import { moveFileAside, moveStoreAside } from '../store/store-check';
import { showWhenLoaded, surfaceWindow } from './lifecycle';

export const RECOVERY_WIDTH = 480;
export const RECOVERY_HEIGHT = 420;

export type StartStoreRecoveryDeps = {
  shell: Shell;
  problem: StoreProblem;
  clock: Clock;
  /** The sync-failure log. */
  log: (message: string) => void;
  /** Set to what a second launch brings forward. */
  setSurface: (surface: () => void) => void;
  /** Moves the store aside; the real files by default. */
  moveAside?: (path: string, instant: string) => string;
  /** Moves a damaged key file aside; the real file by default. */
  moveKeyAside?: (path: string, instant: string) => string;
};

const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown error';
};

/**
 * Raises when the window cannot be built; the caller fails the boot. Answers what stops the run:
 * the window's listeners taken back.
 */
export function startStoreRecovery(deps: StartStoreRecoveryDeps): Disposer {
  const { shell, problem, clock, log } = deps;
  const moveAside = deps.moveAside ?? ((path: string, instant: string) => moveStoreAside(path, instant));
  const moveKeyAside = deps.moveKeyAside ?? ((path: string, instant: string) => moveFileAside(path, instant));
  log(`local store cannot be used (${problem.kind}); Tamble waits for a choice`);

  let complete = false;
  let window: ReturnType<Shell['createWindow']> | undefined;

  function recover(choice: unknown): Result {
    if (choice === 'quit') {
      complete = true;
      shell.quit();
      return ok();
    }
    if (choice !== 'empty') return err(validationError('choice', 'Choose an empty store or quit'));
    try {
      const now = clock.now();
      moveAside(problem.file, now);
      // A damaged key opens nothing: it goes aside too (kept, never deleted), and the next start makes a fresh one.
      if (problem.kind === 'key-damaged') moveKeyAside(problem.keyFile, now);
    } catch (error) {
      log(`local store could not be moved aside (${codeOf(error)})`);
      return err(unknownError(`The store could not be moved aside (${codeOf(error)}); nothing was changed. Quit, move it yourself and start Tamble again.`));
    }
    log('local store moved aside; starting with an empty one');
    complete = true;
    shell.relaunch();
    shell.quit();
    return ok();
  }

  registerStoreRecoveryChannels(shell.bridge, {
    storeProblem: () => ({ ...problem }),
    storeRecover: (choice) => recover(choice),
  });

  window = shell.createWindow({ route: 'store-recovery', title: 'Tamble', width: RECOVERY_WIDTH, height: RECOVERY_HEIGHT, resizable: false });
  const listening = createDisposableStore(log);
  listening.add(showWhenLoaded(window));
  // Closing the window is the same as Quit: nothing was changed.
  listening.add(
    window.onClosed(() => {
      window = undefined;
      if (!complete) shell.quit();
    }),
  );
  deps.setSurface(() => {
    if (window) surfaceWindow(window);
  });
  return () => listening.dispose();
}
