// The core's heap held close to what it holds. V8 doubles the space for new objects whenever many
// of them survive a collection, up to 16 MB per half, and keeps it: after a 5,000-meeting sync that
// headroom is some 35 MB of resident memory that holds no data. And after each full collection it
// lets the old generation grow to as much as four times what survived before collecting again: over
// a day's re-syncs that added some 25 MB more, none of it data. Both are held here, set from inside
// the process, because a packaged desktop build takes no V8 options from its command line or
// environment. The price is more frequent, shorter collections and no measurable time.
//
// Not a cap on the old generation's size: V8 fixes that limit when the process starts (setting it
// later changes nothing), and a limit a large calendar outgrows would end the core mid-sync.
import { setFlagsFromString } from 'node:v8';

/** Grows the young generation by a factor of 1, that is not at all, from now on. */
export const YOUNG_GENERATION_FLAG = '--semi-space-growth-factor=1';

/** Lets the old generation grow by a tenth of what survived a full collection before the next one. */
export const OLD_GENERATION_FLAG = '--heap-growing-percent=10';

/** Called first thing by each shell's entry point, before the core allocates much. */
export function capHeapGrowth(setFlags: (flags: string) => void = setFlagsFromString): void {
  setFlags(`${YOUNG_GENERATION_FLAG} ${OLD_GENERATION_FLAG}`);
}
