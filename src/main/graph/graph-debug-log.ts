// The Graph diagnostic writer: one compact JSON line per delta item in graph-debug.log, only
// when TAMBLE_DEBUG_GRAPH is set. The lines carry ids, types, booleans and counts only.
import { appendPrivateText } from '../base/private-files';
import { join } from 'node:path';
import type { Clock } from '../base/clock';
import type { GraphDebugSink } from './graph-event';

export const GRAPH_DEBUG_LOG_FILE = 'graph-debug.log';
export const GRAPH_DEBUG_ENV = 'TAMBLE_DEBUG_GRAPH';

export type GraphDebugLogDeps = {
  userDataDir: string;
  clock: Clock;
  env: Record<string, string | undefined>;
  append?: (path: string, text: string) => void;
};

/** The writer, or undefined when the switch is not set to a non-empty value. */
export function createGraphDebugLog(deps: GraphDebugLogDeps): GraphDebugSink | undefined {
  const flag = deps.env[GRAPH_DEBUG_ENV];
  if (flag === undefined || flag === '') return undefined;
  const path = join(deps.userDataDir, GRAPH_DEBUG_LOG_FILE);
  const append = deps.append ?? appendPrivateText;
  return (diagnostic) => {
    try {
      append(path, `${JSON.stringify({ at: deps.clock.now(), ...diagnostic })}\n`);
    } catch {
      // The log is a debugging aid; a failed append is dropped.
    }
  };
}
