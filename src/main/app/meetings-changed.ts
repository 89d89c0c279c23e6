// The main window's lists follow every change of the meetings at once, not at the next poll: a
// change the core makes itself (a skip, an undo, a resolved entry, a submit, a sync that changed
// rows, a tick that marked meetings) pushes `meetings-changed` to the main window.
import type { SyncSummary } from '../../bridge/records';
import type { MainWindow } from './main-window';

export type MeetingsChanged = {
  /** Tells the main window, when there is one. */
  push(): void;
};

export function createMeetingsChanged(mainWindow: Pick<MainWindow, 'current'>): MeetingsChanged {
  const push = (): void => {
    const window = mainWindow.current();
    if (window) window.send('meetings-changed', null);
  };
  return { push };
}

/** Whether a sync changed any stored meeting. */
export const changedRows = (summary: SyncSummary): boolean => summary.added + summary.updated + summary.removed + summary.purged > 0;
