// Files and folders readable by the user alone. Everything the core writes in the user-data folder
// (and the few files it writes elsewhere) is created with these modes; the permission bits mean
// nothing on Windows, whose profile folders keep their own access lists.
import { appendFileSync, chmodSync, statSync, writeFileSync } from 'node:fs';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Appends UTF-8 text, creating the file readable by the user alone. Raises on failure. */
export function appendPrivateText(path: string, text: string): void {
  appendFileSync(path, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
}

/** Writes a whole file in place (not atomically), created readable by the user alone. Raises on failure. */
export function writePrivateText(path: string, text: string): void {
  writeFileSync(path, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
}

/**
 * Takes group and other access away from an existing file or folder (a file made by an older build,
 * or copied in). Answers whether the mode was changed; a missing path, a mode already private and
 * Windows change nothing. Raises only when the mode cannot be changed.
 */
export function narrowToOwner(path: string, mode: number, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return false;
  let current: number;
  try {
    current = statSync(path).mode;
  } catch {
    return false;
  }
  if ((current & 0o077) === 0) return false;
  chmodSync(path, mode);
  return true;
}
