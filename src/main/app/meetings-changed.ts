// The main window's lists follow every change of the meetings at once, not at the next poll: a
// change the core makes itself (a skip, an undo, a resolved entry, a submit, a sync that changed
// rows, a tick that marked meetings) pushes `meetings-changed` to the main window.
import type { SyncSummary } from '../../bridge/records';
import type { Result } from '../base/result';
import type { MainWindow } from './main-window';

export type MeetingsChanged = {
  /** Tells the main window, when there is one. */
  push(): void;
  /** The handler, telling the main window after each successful answer. */
  announcing<A extends unknown[], R extends Result<unknown>>(handler: (...args: A) => Promise<R>): (...args: A) => Promise<R>;
};

export function createMeetingsChanged(mainWindow: Pick<MainWindow, 'current'>): MeetingsChanged {
  const push = (): void => {
    const window = mainWindow.current();
    if (window) window.send('meetings-changed', null);
  };
  return {
    push,
    announcing:
      (handler) =>
      async (...args) => {
        const answer = await handler(...args);
        if (answer.ok) push();
        return answer;
      },
  };
}

/** Whether a sync changed any stored meeting. */
export const changedRows = (summary: SyncSummary): boolean => summary.added + summary.updated + summary.removed + summary.purged > 0;
