// Chime requests. The core cannot make sound itself: it names the chime and the main window's page
// synthesises it, whether the window is visible or hidden to the tray.

import type { ShellWindow } from '../platform/shell';
import { PLAY_SOUND_CHANNEL, type ChimeKind } from './payloads';

/** The main window as the chime request sees it. */
export type ChimeWindow = Pick<ShellWindow, 'isDestroyed' | 'isLoading' | 'onLoaded' | 'send'>;

export type AlertSoundDeps = {
  window: () => ChimeWindow | null | undefined;
  enabled: () => boolean;
};

export type AlertSound = { playAlert(kind: ChimeKind): void };

export function createAlertSound(deps: AlertSoundDeps): AlertSound {
  return {
    playAlert(kind) {
      if (!deps.enabled()) return;
      const window = deps.window();
      if (window === null || window === undefined || window.isDestroyed()) return;
      if (window.isLoading()) {
        const stop = window.onLoaded(() => {
          stop();
          window.send(PLAY_SOUND_CHANNEL, kind);
        });
      } else {
        window.send(PLAY_SOUND_CHANNEL, kind);
      }
    },
  };
}
