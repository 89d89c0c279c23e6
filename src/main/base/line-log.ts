// A plain-text log of instant-stamped lines (the sync-failure log, the handled-sync log).

import type { Clock } from './clock';
import { appendPrivateText } from './private-files';

export type LineLog = (message: string) => void;

const appendText = (path: string, text: string): void => appendPrivateText(path, text);

/** Appends "{instant} {message}" lines to a log file; a failed append is swallowed. */
export function createLineLog(path: string, clock: Clock, append: (path: string, text: string) => void = appendText): LineLog {
  return (message) => {
    try {
      append(path, `${clock.now()} ${message}\n`);
    } catch {
      // the log never raises
    }
  };
}
