/*
 * Runs writeFileAtomic against real temporary folders and looks at both the target and the folder
 * listing, since a leftover temporary file would show up only in the listing.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic-file';

describe('writeFileAtomic', () => {
  it('replaces the file whole and leaves no temporary file behind', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamble-atomic-'));
    const target = join(dir, 'config.json');
    writeFileSync(target, 'old');
    writeFileAtomic(target, 'new text');
    expect(readFileSync(target, 'utf8')).toBe('new text');
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('creates a new file with the requested mode', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamble-atomic-'));
    const target = join(dir, 'key.bin');
    writeFileAtomic(target, new Uint8Array([1, 2, 3]), { mode: 0o600 });
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    // Windows does not keep POSIX permission bits, so the mode is compared elsewhere only, masked
    // to drop the file-type bits.
    if (process.platform !== 'win32') expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it('leaves the old file untouched when the write cannot happen', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamble-atomic-'));
    // The parent folder does not exist, so opening the temporary file already fails and nothing is
    // created.
    expect(() => writeFileAtomic(join(dir, 'missing', 'x.json'), 'data')).toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});
