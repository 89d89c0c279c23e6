import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { PRIVATE_FILE_MODE } from './private-files';

/** The mode the file is created with; readable by the user alone unless told otherwise. */
export type AtomicWriteOptions = { mode?: number };

/**
 * Replaces a whole file so that a crash or power loss leaves either the old file or the new one,
 * never half of either: the bytes go to a temporary file beside the target, are flushed to disk,
 * and the temporary file is renamed over the target. Raises on failure (callers wrap it).
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'wx', options.mode ?? PRIVATE_FILE_MODE);
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temp, path);
  } catch (error) {
    if (fd !== undefined) closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(dirname(path));
}

// Makes the rename itself durable. Not every platform lets a folder be opened for syncing
// (Windows does not); the file's own contents are already on disk, so that case is let go.
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
