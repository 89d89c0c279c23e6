// The core's answers to the requests the windows send over the bridge. Every handler answers a
// Result (the sign-in status a plain record) and validates what it is sent before it writes.

import type { MainRequestHandlers } from '../channels/registry';
import { mergeHandlers } from '../channels/merge-handlers';
import { createAnswerWrites } from './answer-writes';
import type { IpcHandlerDeps } from './deps';
import { createPendingHandlers, type PendingHandlers } from './pending';
import { createSettingsHandlers, type SettingsHandlers } from './settings';
import { createSkipHandlers, type SkipHandlers } from './skip';
import { createSubmitHandler } from './submit';
import { createTaggingHandlers, type TaggingHandlers } from './tagging';
import { createWeekHandlers, type WeekHandlers } from './week';

export type IpcHandlers = TaggingHandlers &
  SkipHandlers &
  PendingHandlers &
  WeekHandlers &
  SettingsHandlers &
  Pick<MainRequestHandlers, 'submitTimeEntry'>;

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createIpcHandlers(deps: IpcHandlerDeps): IpcHandlers {
  // One record of HaloPSA answers the store has not taken yet, shared by the submit and the list.
  const answers = createAnswerWrites({
    timeEntries: deps.timeEntries,
    sleep: deps.sleep ?? realSleep,
    log: deps.log,
    ...(deps.shortWaits === undefined ? {} : { shortWaits: deps.shortWaits }),
  });
  const { authStatus, ...settings } = createSettingsHandlers(deps);
  // A handler that raises is answered by the bridge's registry, by its policy for that request.
  return mergeHandlers(
    createTaggingHandlers(deps),
    createSkipHandlers(deps),
    createPendingHandlers({ ...deps, answers }),
    createWeekHandlers(deps),
    settings,
    {
      // The submit settles its own raised failures: its row must not stay in flight.
      submitTimeEntry: createSubmitHandler({ ...deps, answers }),
      authStatus,
    },
  );
}
