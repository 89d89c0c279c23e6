// Chime requests. The core cannot make sound itself: it names the chime and the main window's page
// synthesises it, whether the window is visible or hidden to the tray.

import { createDisposableStore, type DisposableStore } from '../base/disposables';
import type { ShellWindow } from '../platform/shell';
import { PLAY_SOUND_CHANNEL, type ChimeKind } from './payloads';

/** The main window as the chime request sees it. */
export type ChimeWindow = Pick<ShellWindow, 'isDestroyed' | 'isLoading' | 'onLoaded' | 'send'>;

export type AlertSoundDeps = {
  window: () => ChimeWindow | null | undefined;
  enabled: () => boolean;
};

export type AlertSound = {
  playAlert(kind: ChimeKind): void;
  /** Drops the chimes still waiting for the page to load. */
  stop(): void;
};

export function createAlertSound(deps: AlertSoundDeps): AlertSound {
  // Each wait for a loading page, taken back when it plays or when the sound stops.
  const waits = new Set<DisposableStore>();
  return {
    playAlert(kind) {
      if (!deps.enabled()) return;
      const window = deps.window();
      if (window === null || window === undefined || window.isDestroyed()) return;
      if (window.isLoading()) {
        const wait = createDisposableStore();
        waits.add(wait);
        wait.add(() => waits.delete(wait));
        wait.add(
          window.onLoaded(() => {
            wait.dispose();
            window.send(PLAY_SOUND_CHANNEL, kind);
          }),
        );
      } else {
        window.send(PLAY_SOUND_CHANNEL, kind);
      }
    },
    stop() {
      for (const wait of [...waits]) wait.dispose();
    },
  };
}
