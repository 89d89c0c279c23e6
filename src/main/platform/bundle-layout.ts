// The files of a built core, as its entry point and the build both name them. The entry is small
// and loads the start; what the core needs only on demand sits beside the start, one file each.
/** The entry point, in the bundle's folder. */
export const CORE_ENTRY_FILE = 'main.cjs';
/** The core's start, which the entry loads once the runtime is set up. */
export const CORE_START_FILE = 'chunks/core.cjs';
/** The folder, in the user-data folder, that keeps the start's compiled code. */
export const CODE_CACHE_FOLDER = 'code-cache';
