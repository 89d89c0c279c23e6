// A folder the engineer typed instead of picking one (on a desktop without a folder picker): it has
// to be a full path to an existing folder that Tamble can write files into.
import { randomUUID } from 'node:crypto';
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, normalize, parse } from 'node:path';
import { err, ok, validationError, type Result } from '../base/result';

/** The field a typed folder's validation error names. */
export const TYPED_FOLDER_FIELD = 'folder';
const MAX_PATH_CHARS = 4096;

// The path itself is not repeated: the engineer sees it in the field, and a folder's name may
// name a customer.
export const TYPED_FOLDER_MESSAGES = {
  notAbsolute: 'Type the folder’s full path.',
  missing: 'There is no folder at that path.',
  notFolder: 'That path is not a folder.',
  notWritable: 'Tamble cannot write to that folder.',
} as const;

/** The typed folder, normalised, when it exists and takes a new file; a validation error otherwise. */
export function checkTypedFolder(raw: unknown): Result<string> {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '' || text.length > MAX_PATH_CHARS || text.includes('\0') || !isAbsolute(text)) {
    return err(validationError(TYPED_FOLDER_FIELD, TYPED_FOLDER_MESSAGES.notAbsolute));
  }
  const normalised = normalize(text);
  const path = parse(normalised).root === normalised ? normalised : normalised.replace(/[\\/]+$/, '');
  try {
    if (!statSync(path).isDirectory()) return err(validationError(TYPED_FOLDER_FIELD, TYPED_FOLDER_MESSAGES.notFolder));
  } catch {
    return err(validationError(TYPED_FOLDER_FIELD, TYPED_FOLDER_MESSAGES.missing));
  }
  // Permission bits do not tell the whole story (a read-only mount, a share, an administrator), so
  // a file is made and removed again.
  const probe = join(path, `.tamble-write-check-${randomUUID()}`);
  try {
    writeFileSync(probe, '', { flag: 'wx', mode: 0o600 });
  } catch {
    return err(validationError(TYPED_FOLDER_FIELD, TYPED_FOLDER_MESSAGES.notWritable));
  }
  try {
    rmSync(probe, { force: true });
  } catch {
    // an empty file left behind harms nothing
  }
  return ok(path);
}
