// The core's young generation held at its starting size. V8 doubles the space for new objects
// whenever many of them survive a collection, up to 16 MB per half, and keeps it: after a
// 5,000-meeting sync that headroom is some 35 MB of resident memory that holds no data. Holding
// the size costs more frequent, shorter collections and no measurable time. This is what the
// `--max-semi-space-size=1` command-line option gives, set from inside the process, because a
// packaged desktop build takes no V8 options from its command line or environment.
import { setFlagsFromString } from 'node:v8';

/** Grows the young generation by a factor of 1, that is not at all, from now on. */
export const YOUNG_GENERATION_FLAG = '--semi-space-growth-factor=1';

/** Called first thing by each shell's entry point, before the core allocates much. */
export function capYoungGeneration(setFlags: (flags: string) => void = setFlagsFromString): void {
  setFlags(YOUNG_GENERATION_FLAG);
}
