// The core's answers to the requests the windows send over the bridge. Every handler answers a
// Result (the sign-in status a plain record) and validates what it is sent before it writes.

import type { MainRequestHandlers } from '../channels/registry';
import { describeError, err, unknownError, type Result } from '../base/result';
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

type AsyncResultFn = (...args: never[]) => Promise<Result<unknown>>;

// A failure raised from these could carry a request address with the search text in it, so their
// log line and their message to the window name only the kind of failure.
const REACHES_HALO = new Set(['haloSearch', 'contracts', 'chargeCodes']);

// A repository that raised (a locked or damaged database) becomes an "unknown" failure for the window.
function answerRaisedFailures<F extends AsyncResultFn>(name: string, handler: F, log: (message: string) => void): F {
  const wrapped = async (...args: Parameters<F>) => {
    try {
      return await handler(...args);
    } catch (error) {
      const detail = REACHES_HALO.has(name) ? (error instanceof Error ? error.name : 'error') : describeError(error);
      log(`${name} failed: ${detail}`);
      return err(unknownError(`${name} failed: ${detail}`));
    }
  };
  return wrapped as unknown as F;
}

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
  const resultHandlers = mergeHandlers(
    createTaggingHandlers(deps),
    createSkipHandlers(deps),
    createPendingHandlers({ ...deps, answers }),
    createWeekHandlers(deps),
    settings,
  );
  const answeringAll = Object.fromEntries(
    Object.entries(resultHandlers).map(([name, handler]) => [name, answerRaisedFailures(name, handler as AsyncResultFn, deps.log)]),
  ) as unknown as Omit<IpcHandlers, 'authStatus' | 'submitTimeEntry'>;
  return mergeHandlers(answeringAll, {
    // The submit settles its own raised failures (its row must not stay in flight) and must be
    // entered synchronously, so it is not wrapped again.
    submitTimeEntry: createSubmitHandler({ ...deps, answers }),
    authStatus,
  });
}
