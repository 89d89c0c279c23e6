// The handled log's line format and the pure rules over it: parsing, writing, folding every
// machine's entries into one state per meeting, and deciding which entries are young enough to keep.
// Lines carry only a Graph id, a state word, an instant and a machine id: never calendar content.

import { toMs } from '../base/clock';

export const STATES = ['tagged', 'skipped', 'active'] as const;
export type HandledState = (typeof STATES)[number];

export type HandledEntry = {
  graphEventId: string;
  state: HandledState;
  at: string;
  machineId: string;
};

/** The winning state per meeting, keyed by Graph id. */
export type FoldedEntry = { state: HandledState; at: string };
export type FoldedHandled = Map<string, FoldedEntry>;

/** Entries older than this are dropped when a machine compacts its own file. */
export const RETENTION_DAYS = 7;
export const DAY_MS = 86_400_000;

/** Every machine's handled file, this machine's own included ("any characters" includes line breaks). */
export const FILE_RE = /^tamble-handled-.*\.jsonl$/s;

export const handledFileName = (machineId: string): string => `tamble-handled-${machineId}.jsonl`;

const isState = (value: unknown): value is HandledState =>
  typeof value === 'string' && (STATES as readonly string[]).includes(value);

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** One line to an entry, or undefined for a blank, broken or incomplete line. */
export function parseHandledLine(raw: string): HandledEntry | undefined {
  const line = raw.trim();
  if (line === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { graphEventId, state, at, machineId } = parsed as Record<string, unknown>;
  if (!isNonEmptyText(graphEventId) || !isState(state) || !isNonEmptyText(at) || typeof machineId !== 'string') {
    return undefined;
  }
  return { graphEventId, state, at, machineId };
}

/** The compact JSON line of an entry, its four keys in the fixed order, without the line feed. */
export function serializeHandledEntry(entry: HandledEntry): string {
  return JSON.stringify({
    graphEventId: entry.graphEventId,
    state: entry.state,
    at: entry.at,
    machineId: entry.machineId,
  });
}

/**
 * Folds entries in reading order into the latest state per meeting. Billed work wins for good:
 * once "tagged", a meeting stays tagged. Otherwise the later instant wins, and on equal instants
 * the entry read later.
 */
export function foldHandledLog(entries: Iterable<HandledEntry>): FoldedHandled {
  const folded: FoldedHandled = new Map();
  for (const entry of entries) {
    const current = folded.get(entry.graphEventId);
    if (current === undefined) {
      folded.set(entry.graphEventId, { state: entry.state, at: entry.at });
      continue;
    }
    if (current.state === 'tagged') continue;
    if (entry.state === 'tagged' || entry.at >= current.at) {
      folded.set(entry.graphEventId, { state: entry.state, at: entry.at });
    }
  }
  return folded;
}

/** The entries whose instant is at or after `nowIso` minus `maxAgeDays`, in order. */
export function compactEntries(entries: readonly HandledEntry[], nowIso: string, maxAgeDays: number): HandledEntry[] {
  const nowMs = toMs(nowIso);
  if (Number.isNaN(nowMs)) return [...entries];
  const cutoff = nowMs - maxAgeDays * DAY_MS;
  return entries.filter((entry) => {
    const atMs = toMs(entry.at);
    return !Number.isNaN(atMs) && atMs >= cutoff;
  });
}
