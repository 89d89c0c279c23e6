// What anything appearing in the shared folder can and cannot do to the overlay: files that are not
// regular files, files and lines past the caps, too many files, a file that changes under the read,
// a planted own file, stale or cut copies of a machine's file, and a sync client's conflict copies.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  chownSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  NOTE_CONFLICT_MERGED,
  WARN_CANNOT_READ_FILE,
  WARN_LONG_LINES,
  WARN_OWN_FILE_REFUSED,
  WARN_SKIPPED_FILE,
  WARN_TOO_MANY_FILES,
  createHandledSync,
  type AppliedMarksStore,
  type HandledSync,
  type HandledSyncOptions,
} from './handled-sync';
import type { FoldedHandled } from './handled-entry';
import { createHandledReconciler } from './reconcile';
import { makeFifo } from '../platform/fifo.test-support';
import {
  MAX_SHARED_FILES,
  MAX_SHARED_FILE_BYTES,
  MAX_SHARED_LINE_BYTES,
  nodeSharedFolderFs,
  type FileFacts,
  type SharedFolderFs,
} from './shared-files';

/**
 * A fresh directory per test. The sync is only pointed at `folder` inside it, so anything a test
 * puts directly in `root` lies outside the listing and can reach the sync only through a link.
 */
let root: string;
let folder: string;
let warnings: string[];

/**
 * Builds a sync that acts as machine pc-1. The overrides are spread last, so a test can swap in
 * its own `files` or `applied`; calling it twice within a test stands for a restart, because
 * nothing held in memory carries over.
 */
const build = (overrides: Partial<HandledSyncOptions> = {}) =>
  createHandledSync({
    folder,
    machineId: 'pc-1',
    now: () => '2026-03-08T12:00:00.000Z',
    onWarn: (m) => warnings.push(m),
    ...overrides,
  });

/**
 * The key order matters: several tests compare the own file's whole text with these strings, so it
 * must match the order the sync writes. The machine id in the line is independent of the file
 * name, so a file for another machine needs the id passed both here and to `other`.
 */
const line = (graphEventId: string, state: string, at: string, machineId = 'pc-2') =>
  `${JSON.stringify({ graphEventId, state, at, machineId })}\n`;
const other = (name = 'pc-2') => join(folder, `tamble-handled-${name}.jsonl`);
const own = () => join(folder, 'tamble-handled-pc-1.jsonl');
/** What a pass over the folder brings: the fold after it. */
const read = async (sync: HandledSync): Promise<FoldedHandled> => {
  await sync.refresh();
  return sync.folded();
};
/**
 * Minutes are padded to two digits so the stamps stay valid ISO times and sort as text: T(3) is
 * 09:03:00.000Z. Only 0 to 59 make a real time.
 */
const T = (minute: number) => `2026-03-08T09:${String(minute).padStart(2, '0')}:00.000Z`;
/**
 * `process.getuid` does not exist on Windows, hence the type check before the call; there this is
 * simply false.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tamble-shared-'));
  folder = join(root, 'shared');
  mkdirSync(folder);
  warnings = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('files that are not what they claim to be', () => {
  // Each plants one bad file beside a good one; the good one is used, the bad one warned about once.
  const planted: [string, (path: string) => void, string][] = [
    ['a FIFO nobody writes to', (path) => makeFifo(path), 'not a regular file'],
    ['a link to the zero device', (path) => symlinkSync('/dev/zero', path), 'not a regular file'],
    [
      'a link to a marks file elsewhere',
      (path) => {
        // The target holds a perfectly valid mark, so if the link were followed, g-linked would
        // turn up in the fold and the test would fail.
        writeFileSync(join(root, 'elsewhere'), line('g-linked', 'tagged', T(1)));
        symlinkSync(join(root, 'elsewhere'), path);
      },
      'not a regular file',
    ],
    ['a folder', (path) => mkdirSync(path), 'not a regular file'],
    [
      'a file past the size cap',
      (path) => {
        writeFileSync(path, line('g-big', 'tagged', T(1)));
        // Truncating to a larger size extends the file with zero bytes, one byte past the cap,
        // while the valid line stays at its head. A reader that took just the first part would
        // therefore bring g-big into the fold.
        truncateSync(path, MAX_SHARED_FILE_BYTES + 1);
      },
      'too large',
    ],
  ];

  it.each(planted)('%s is skipped with one content-free warning, the other files are used', async (_case, plant, reason) => {
    writeFileSync(other(), line('g-good', 'skipped', T(0)));
    plant(other('pc-3'));
    const sync = build();
    // The bad file is still there on all three passes, which is what proves that its warning is
    // given once and not once per pass.
    for (let tick = 0; tick < 3; tick += 1) {
      expect(Object.fromEntries((await read(sync)))).toEqual({ 'g-good': { state: 'skipped', at: T(0) } });
    }
    expect(warnings).toEqual([WARN_SKIPPED_FILE('tamble-handled-pc-3.jsonl', reason as 'too large')]);
    expect(warnings.join('\n')).not.toMatch(/g-linked|g-big/);
  });

  it('reads past a line longer than the cap, warning once without the line', async () => {
    // The padding goes inside the object, so the line stays valid JSON and only its length can
    // rule it out. The padding alone is as long as the cap, and the other fields push the line
    // over it.
    const long = line('g-long', 'tagged', T(1)).replace('"machineId"', `"pad":"${'x'.repeat(MAX_SHARED_LINE_BYTES)}","machineId"`);
    writeFileSync(other(), `${line('g-1', 'skipped', T(0))}${long}${line('g-2', 'skipped', T(2))}`);
    const sync = build();
    expect([...(await read(sync)).keys()]).toEqual(['g-1', 'g-2']);
    // A second overlong line arrives in the same file; the list below still holds a single
    // warning, so the warning is per file and not per line.
    writeFileSync(other(), long, { flag: 'a' });
    (await read(sync));
    expect(warnings).toEqual([WARN_LONG_LINES('tamble-handled-pc-2.jsonl')]);
  });

  it('names a planted file without its control characters', async () => {
    mkdirSync(join(folder, 'tamble-handled-x\nforged line.jsonl'));
    (await read(build()));
    // The expected text is spelled out instead of built with WARN_SKIPPED_FILE, so the replacement
    // of the line feed by a question mark is itself checked. Left in, it would split the warning
    // over two lines.
    expect(warnings).toEqual(['handled-sync: skipped tamble-handled-x?forged line.jsonl: not a regular file']);
  });

  // A file swapped between the look at its name and the open: what the open file is decides.
  const swapped: [string, Partial<FileFacts>, string][] = [
    ['a FIFO', { type: 'fifo' }, 'not a regular file'],
    ['another file', { ino: 999_999_999 }, 'changed while read'],
    ['a grown file', { size: MAX_SHARED_FILE_BYTES + 1 }, 'too large'],
  ];
  it.each(swapped)('a file that became %s between the look and the open is skipped', async (_case, facts, reason) => {
    writeFileSync(other(), line('g-1', 'tagged', T(0)));
    const files: SharedFolderFs = {
      ...nodeSharedFolderFs,
      openReadAsync: async (path) => {
        const handle = await nodeSharedFolderFs.openReadAsync(path);
        // Only the open handle's facts are altered, with `facts` spread last to win over the real
        // ones. The look at the name still goes to the real file system, so the two disagree just
        // as they would after a swap.
        return { ...handle, stat: async () => ({ ...(await handle.stat()), ...facts }) };
      },
    };
    expect((await read(build({ files }))).size).toBe(0);
    expect(warnings).toEqual([WARN_SKIPPED_FILE('tamble-handled-pc-2.jsonl', reason as 'too large')]);
  });

  it('warns once about a file it may not open, and reads it once it may', async () => {
    writeFileSync(other(), line('g-1', 'tagged', T(0)));
    let refused = true;
    const files: SharedFolderFs = {
      ...nodeSharedFolderFs,
      openReadAsync: async (path) => {
        if (refused) throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
        return nodeSharedFolderFs.openReadAsync(path);
      },
    };
    const sync = build({ files });
    expect((await read(sync)).size).toBe(0);
    expect((await read(sync)).size).toBe(0);
    expect(warnings).toEqual([WARN_CANNOT_READ_FILE('tamble-handled-pc-2.jsonl')]);
    // The file itself has not changed since the refused passes, so the next read succeeds only if
    // a failed open is not remembered as a version already read.
    refused = false;
    expect((await read(sync)).get('g-1')?.state).toBe('tagged');
  });

  it('reads at most the file cap, its own file first, and says once how many it left', async () => {
    // With the own file added below, the folder holds MAX_SHARED_FILES + 5 files, so 5 are left
    // out. Each file carries one distinct event, which lets the size of the fold count the files
    // that were read.
    for (let index = 0; index < MAX_SHARED_FILES + 4; index += 1) {
      writeFileSync(other(`m${index}`), line(`g-${index}`, 'skipped', T(0), `m${index}`));
    }
    writeFileSync(own(), line('g-own', 'skipped', T(1), 'pc-1'));
    const listed = readdirSync(folder).filter((name) => name !== 'tamble-handled-pc-1.jsonl');
    // The own file is listed last on purpose: taking names in listing order up to the cap would
    // drop it.
    const files: SharedFolderFs = { ...nodeSharedFolderFs, readdirAsync: async () => [...listed, 'tamble-handled-pc-1.jsonl'] };
    const sync = build({ files });
    const folded = (await read(sync));
    (await read(sync));
    expect(folded.size).toBe(MAX_SHARED_FILES);
    expect(folded.has('g-own')).toBe(true);
    expect(warnings).toEqual([WARN_TOO_MANY_FILES(5)]);
  });
});

describe('a folder that never answers', () => {
  it('holds only its own read: folds answer from what was read before, and the calls meanwhile share one waiting pass', async () => {
    writeFileSync(other(), line('g-1', 'skipped', T(0)));
    let hung = false;
    let listings = 0;
    const files: SharedFolderFs = {
      ...nodeSharedFolderFs,
      readdirAsync: (path) => {
        // Counted before the hung case is decided, so a listing that never settles is counted too.
        listings += 1;
        // A network mount that stopped answering: the listing never settles.
        return hung ? new Promise<string[]>(() => undefined) : nodeSharedFolderFs.readdirAsync(path);
      },
    };
    const sync = build({ files });
    expect((await read(sync)).get('g-1')?.state).toBe('skipped');
    hung = true;
    writeFileSync(other(), line('g-1', 'tagged', T(1)));
    // The first call starts the pass that hangs; the other three arrive while it runs and get one
    // and the same promise for the pass after it. None of them may be awaited here, as they never
    // settle.
    const passes = [sync.refresh(), sync.refresh(), sync.refresh(), sync.refresh()];
    expect(sync.folded().get('g-1')?.state).toBe('skipped');
    // Leaves time for a stray extra listing to start. The count of 2 is the first good pass plus
    // the hung one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(listings).toBe(2);
    expect(passes[1]).toBe(passes[3]);
  });
});

describe('reading only what changed', () => {
  const counting = () => {
    const reads: { path: string; position: number }[] = [];
    const files: SharedFolderFs = {
      ...nodeSharedFolderFs,
      openReadAsync: async (path) => {
        const handle = await nodeSharedFolderFs.openReadAsync(path);
        return {
          ...handle,
          // Records where each read starts and then passes it on to the real handle, so the sync
          // sees true contents while the test sees which parts were fetched.
          read: (buffer, position) => {
            reads.push({ path, position });
            return handle.read(buffer, position);
          },
        };
      },
    };
    return { reads, files };
  };

  it('does not open an unchanged file, reads a grown one from where it stopped, and a rewritten one whole', async () => {
    const first = line('g-1', 'skipped', T(0));
    writeFileSync(other(), first);
    const { reads, files } = counting();
    const sync = build({ files });
    (await read(sync));
    expect(reads.map((r) => r.position)).toEqual([0]);

    // Emptied in place because the wrapper keeps pushing to this same array; a new array would
    // stay empty.
    reads.length = 0;
    (await read(sync));
    expect(reads).toEqual([]);

    // Grown: only the appended bytes (and the line feed before them, to see it is still there).
    writeFileSync(other(), line('g-2', 'skipped', T(1)), { flag: 'a' });
    expect([...(await read(sync)).keys()]).toEqual(['g-1', 'g-2']);
    // The text is plain ASCII, so characters equal bytes: the first line is 92 bytes long, its
    // line feed sits at offset 91, and reading resumes there.
    expect(reads.map((r) => r.position)).toEqual([first.length - 1]);

    // Rewritten in place, longer, with other lines: read again from the start.
    reads.length = 0;
    // The old content was two lines of 92 bytes with a line feed at offset 183. The new lines are
    // 91 bytes each, so that offset now falls inside the third line, which shows that the file did
    // not merely grow.
    writeFileSync(other(), `${line('g-3', 'tagged', T(2))}${line('g-4', 'tagged', T(3))}${line('g-5', 'tagged', T(4))}`);
    // g-1 and g-2 are no longer in the file but stay in the fold, since marks already applied are
    // kept.
    expect([...(await read(sync)).keys()].sort()).toEqual(['g-1', 'g-2', 'g-3', 'g-4', 'g-5']);
    expect(reads[reads.length - 1]?.position).toBe(0);
  });

  it('reads a cut last line again once the rest of it arrives', async () => {
    const whole = line('g-2', 'tagged', T(1));
    // Twenty characters end inside the event id, just before its closing quote, so the fragment
    // can't be parsed and has no line feed.
    writeFileSync(other(), `${line('g-1', 'skipped', T(0))}${whole.slice(0, 20)}`);
    const sync = build();
    expect([...(await read(sync)).keys()]).toEqual(['g-1']);
    writeFileSync(other(), whole.slice(20), { flag: 'a' });
    expect((await read(sync)).get('g-2')).toEqual({ state: 'tagged', at: T(1) });
  });
});

describe('the own file is never written through a link or into another account\'s file', () => {
  const plants: [string, () => string, boolean][] = [
    [
      'a link to another file',
      () => {
        const target = join(root, 'victim.jsonl');
        writeFileSync(target, 'hers\n');
        symlinkSync(target, own());
        return target;
      },
      true,
    ],
    [
      'a hard link to another file',
      () => {
        const target = join(root, 'victim.jsonl');
        writeFileSync(target, 'hers\n');
        // A hard link looks like a regular file, so the file type alone cannot tell it apart from
        // a sound own file.
        linkSync(target, own());
        return target;
      },
      true,
    ],
    [
      'a file of another account',
      () => {
        writeFileSync(own(), 'hers\n');
        chownSync(own(), 65534, 65534);
        return own();
      },
      isRoot,
    ],
  ];

  it.each(plants)('%s is refused, its target untouched, the mark kept until the file is sound', async (_case, plant, runs) => {
    if (!runs) return; // changing a file's owner needs the superuser
    const target = plant();
    const sync = build();
    sync.append('g-1', 'skipped', T(0));
    sync.append('g-2', 'skipped', T(1));
    await sync.idle();
    // Compacting is another way to write the own file, so it must refuse as well, and without a
    // second warning.
    sync.compactOwnFile();
    expect(readFileSync(target, 'utf8')).toBe('hers\n');
    expect(warnings.filter((w) => w.includes('own file'))).toHaveLength(1);
    expect(warnings[0]).toMatch(/^handled-sync: own file tamble-handled-pc-1\.jsonl is (a link|another account);/);

    // Removing a link leaves its target alone. The next pass then finds no own file and writes
    // both held marks in the order they were appended.
    rmSync(own());
    (await read(sync));
    expect(readFileSync(own(), 'utf8')).toBe(`${line('g-1', 'skipped', T(0), 'pc-1')}${line('g-2', 'skipped', T(1), 'pc-1')}`);
    expect(statSync(own()).mode & 0o777).toBe(0o600);
  });

  it('refuses a FIFO as the own file without waiting for a reader', async () => {
    makeFifo(own());
    const sync = build();
    sync.append('g-1', 'skipped', T(0));
    await sync.idle();
    expect(warnings).toContain(WARN_OWN_FILE_REFUSED('tamble-handled-pc-1.jsonl', 'not a regular file'));
  });
});

describe('what was applied from another machine never goes backwards', () => {
  const skipUndoSkip = `${line('g-1', 'skipped', T(0))}${line('g-1', 'active', T(1))}${line('g-1', 'skipped', T(2))}`;
  const stale: [string, string][] = [
    ['a copy that ends at the undo', `${line('g-1', 'skipped', T(0))}${line('g-1', 'active', T(1))}`],
    ['a copy cut inside the last line', skipUndoSkip.slice(0, -30)],
    ['an empty copy', ''],
  ];

  it.each(stale)('%s keeps the meeting skipped and sets no exemption', async (_case, text) => {
    const calls: string[] = [];
    const reconcile = createHandledReconciler({
      setRemoteHandled: (g, at) => calls.push(`remote ${g} ${at}`),
      markAutoSkipExempt: (g, at) => calls.push(`exempt ${g} ${at}`),
      rowsGeneration: () => 1,
    });
    writeFileSync(other(), skipUndoSkip);
    const sync = build();
    reconcile((await read(sync)));
    writeFileSync(join(folder, 'tmp'), text);
    // The rename replaces the file in one step, so the sync meets a different, older file rather
    // than an edit in place.
    renameSync(join(folder, 'tmp'), other());
    reconcile((await read(sync)));
    expect((await read(sync)).get('g-1')).toEqual({ state: 'skipped', at: T(2) });
    expect(calls).toEqual([`remote g-1 ${T(2)}`]);
  });

  it('remembers across a restart, through the applied-marks file', async () => {
    let kept: string | undefined;
    const applied: AppliedMarksStore = { load: () => kept, save: (text) => { kept = text; } };
    writeFileSync(other(), skipUndoSkip);
    (await read(build({ applied })));
    expect(kept).not.toContain('pad');

    writeFileSync(other(), `${line('g-1', 'skipped', T(0))}${line('g-1', 'active', T(1))}`);
    const restarted = build({ applied });
    // The file now ends at the undo of T(1), so only the saved marks can still yield the skip of
    // T(2). The damaged store below shows the reverse: without them the fold says active.
    expect((await read(restarted)).get('g-1')).toEqual({ state: 'skipped', at: T(2) });
    // A damaged applied-marks file is read as empty, never fatal.
    kept = '{"marks":[["pc-2"]],';
    expect((await read(build({ applied }))).get('g-1')).toEqual({ state: 'active', at: T(1) });
  });

  it('a later state from the same machine still wins, and tagged stays', async () => {
    writeFileSync(other(), line('g-1', 'skipped', T(0)));
    const sync = build();
    (await read(sync));
    writeFileSync(other(), line('g-1', 'active', T(1)), { flag: 'a' });
    expect((await read(sync)).get('g-1')?.state).toBe('active');
    writeFileSync(other(), `${line('g-1', 'tagged', T(2))}${line('g-1', 'active', T(3))}`, { flag: 'a' });
    // The active mark at T(3) is later, yet tagged holds, unlike the skip above, which a later
    // active did undo.
    expect((await read(sync)).get('g-1')).toEqual({ state: 'tagged', at: T(2) });
  });

  it('lists each other machine with its latest mark, newest first', async () => {
    writeFileSync(other(), `${line('g-1', 'skipped', T(0))}${line('g-2', 'skipped', T(5))}`);
    writeFileSync(other('pc-3'), line('g-3', 'tagged', T(7), 'pc-3'));
    const sync = build();
    // The newest mark of all belongs to this machine, which must not appear in the list of others.
    sync.append('g-9', 'skipped', T(9));
    (await read(sync));
    expect(sync.otherMachines()).toEqual([
      { machineId: 'pc-3', lastMarkAt: T(7) },
      { machineId: 'pc-2', lastMarkAt: T(5) },
    ]);
  });
});

describe('conflict copies', () => {
  it('reads conflict copies of another machine\'s file', async () => {
    writeFileSync(other(), line('g-1', 'skipped', T(0)));
    writeFileSync(join(folder, 'tamble-handled-pc-2 (1).jsonl'), line('g-2', 'skipped', T(1)));
    writeFileSync(join(folder, 'tamble-handled-pc-2-laptop.jsonl'), line('g-3', 'tagged', T(2)));
    expect([...(await read(build())).keys()].sort()).toEqual(['g-1', 'g-2', 'g-3']);
    // Copies of another machine's file are read but left in place; only copies of the own file are
    // merged and removed.
    expect(readdirSync(folder)).toHaveLength(3);
  });

  it('merges a conflict copy of its own file into the own file and removes it', async () => {
    writeFileSync(own(), `${line('g-1', 'skipped', T(0), 'pc-1')}${line('g-1', 'active', T(1), 'pc-1')}`);
    writeFileSync(join(folder, 'tamble-handled-pc-1 (1).jsonl'), `${line('g-1', 'skipped', T(0), 'pc-1')}${line('g-2', 'skipped', T(3), 'pc-1')}`);
    // Another machine whose id starts like this one's is not a conflict copy.
    writeFileSync(join(folder, 'tamble-handled-pc-1-x.jsonl'), line('g-3', 'skipped', T(0), 'pc-1-x'));
    const sync = build();
    expect([...(await read(sync)).keys()].sort()).toEqual(['g-1', 'g-2', 'g-3']);
    expect(readdirSync(folder).sort()).toEqual(['tamble-handled-pc-1-x.jsonl', 'tamble-handled-pc-1.jsonl']);
    // The own lines keep their place, the g-1 line found in both files is not repeated, and the
    // one new line goes to the end, which is the 1 in the note.
    expect(readFileSync(own(), 'utf8')).toBe(
      `${line('g-1', 'skipped', T(0), 'pc-1')}${line('g-1', 'active', T(1), 'pc-1')}${line('g-2', 'skipped', T(3), 'pc-1')}`,
    );
    expect(warnings).toEqual([NOTE_CONFLICT_MERGED('tamble-handled-pc-1 (1).jsonl', 1)]);
    // A later mark is stamped after what the copy brought.
    sync.append('g-4', 'skipped', T(2));
    await sync.idle();
    // The mark was appended with 09:02, earlier than the 09:03 the copy brought, so it is moved to
    // one millisecond after that.
    expect(readFileSync(own(), 'utf8').trim().split('\n').pop()).toContain('"2026-03-08T09:03:00.001Z"');
  });
});
