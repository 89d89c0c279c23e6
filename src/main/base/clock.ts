// The core's one clock. Every instant is ISO-8601 UTC text with milliseconds and a trailing Z,
// so stored instants compare and order correctly as text.

export type Clock = { now: () => string };

/** The form of every instant a Clock writes. */
export const INSTANT_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export const systemClock: Clock = { now: () => new Date().toISOString() };

/** Milliseconds since the epoch of an instant written by a Clock. */
export const toMs = (instant: string): number => Date.parse(instant);

/** The instant form of epoch milliseconds. */
export const toInstant = (ms: number): string => new Date(ms).toISOString();

/** Moves an instant by a number of milliseconds. */
export const addMs = (instant: string, ms: number): string => toInstant(toMs(instant) + ms);
