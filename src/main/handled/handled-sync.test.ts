/*
 * Runs the handled overlay against real files in a fresh temporary folder. A typical test makes
 * marks with `append`, `restoreMarks` or hand-written files and waits for `idle` or a `refresh`.
 * It then compares the own file's bytes, the fold and the warnings. Waiting matters because a mark
 * is only queued when `append` returns, and `folded` itself reads nothing from the shared folder.
 * The folder, the warnings and the clock are shared variables reset before each test. Smaller
 * suites cover reconciling a fold, the warnings log and the choice of marks to restore.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  WARN_APPEND_FAILED,
  WARN_SKIPPED_FILE,
  WARN_CANNOT_READ_FOLDER,
  WARN_COMPACTION_FAILED,
  HANDLED_SYNC_LOG,
  NOTE_PENDING_WRITTEN,
  marksMissingFrom,
  createHandledSync,
  createHandledWarningLog,
  disabledHandledSync,
  type HandledSync,
  type HandledSyncOptions,
} from './handled-sync';
import { nodeSharedFolderFs, type SharedFolderFs } from './shared-files';
import { reconcileHandled, type HandledEventsPort } from './reconcile';
import type { FoldedHandled, HandledEntry } from './handled-entry';

let folder: string;
let warnings: string[];
/**
 * The clock behind `build` decides the compaction cutoff; a mark carries the instant handed to
 * `append` instead, so changing this does not restamp marks.
 */
let now: string;

/**
 * The callbacks look up `warnings` and `now` when they run, so a test may assign a new array or
 * instant after building. `folder` is read once, at the call.
 */
const build = (overrides: Partial<HandledSyncOptions> = {}) =>
  createHandledSync({ folder, machineId: 'pc-1', now: () => now, onWarn: (m) => warnings.push(m), ...overrides });

/**
 * The key order is part of the check: these strings are compared byte for byte with what the
 * overlay writes.
 */
const line = (graphEventId: string, state: string, at: string, machineId = 'pc-1') =>
  JSON.stringify({ graphEventId, state, at, machineId });

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tamble-handled-'));
  warnings = [];
  now = '2026-03-08T12:00:00.000Z';
});
// `force` lets the cleanup pass even when a test has removed the folder itself.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** What a pass over the folder brings: the fold after it. */
const read = async (sync: HandledSync): Promise<FoldedHandled> => {
  // The pass queues behind marks already asked for, so they are tried before the files are read.
  // `folded` without it would show only what was applied earlier.
  await sync.refresh();
  return sync.folded();
};

describe('append and folded on real files', () => {
  it('appends compact lines to the own file, creating it, and folds every machine file', async () => {
    const sync = build();
    sync.append('g-1', 'skipped', '2026-03-08T09:00:00.000Z');
    sync.append('g-1', 'active', '2026-03-08T09:05:00.000Z');
    // Both appends are already queued here, so the promise taken now covers the two writes.
    await sync.idle();
    expect(readFileSync(join(folder, 'tamble-handled-pc-1.jsonl'), 'utf8')).toBe(
      `${line('g-1', 'skipped', '2026-03-08T09:00:00.000Z')}\n${line('g-1', 'active', '2026-03-08T09:05:00.000Z')}\n`,
    );

    // Three kinds of line: a valid one ending in CRLF, one that is not JSON, and one cut off
    // mid-stamp with no line end, as a half-synced file would have. Only g-2 may come through.
    writeFileSync(
      join(folder, 'tamble-handled-pc-2.jsonl'),
      `${line('g-2', 'tagged', '2026-03-08T08:00:00.000Z', 'pc-2')}\r\nnot json\n{"graphEventId":"g-3","state":"tagged","at":"2026-03`,
    );
    // The lines in this file and in notes.txt are valid, so it is the file name alone that keeps
    // g-4 and g-5 out of the fold.
    writeFileSync(join(folder, 'tamble-handled-pc-3.json'), `${line('g-4', 'tagged', '2026-03-08T08:00:00.000Z')}\n`);
    writeFileSync(join(folder, 'notes.txt'), `${line('g-5', 'tagged', '2026-03-08T08:00:00.000Z')}\n`);

    const folded = (await read(sync));
    expect(Object.fromEntries(folded)).toEqual({
      'g-1': { state: 'active', at: '2026-03-08T09:05:00.000Z' },
      'g-2': { state: 'tagged', at: '2026-03-08T08:00:00.000Z' },
    });
    // Bad lines and foreign file names are passed over silently; a warning for them would come
    // back on later passes.
    expect(warnings).toEqual([]);
  });

  it('sees every change between reads: a rewritten and a grown file; a removed file takes nothing back', async () => {
    const other = join(folder, 'tamble-handled-pc-2.jsonl');
    writeFileSync(other, `${line('g-2', 'skipped', '2026-03-08T08:00:00.000Z', 'pc-2')}\n`);
    writeFileSync(join(folder, 'tamble-handled-pc-3.jsonl'), `${line('g-3', 'tagged', '2026-03-08T08:00:00.000Z', 'pc-3')}\n`);
    const sync = build();
    expect([...(await read(sync)).keys()].sort()).toEqual(['g-2', 'g-3']);

    // The new stamp, 09:00, is later than the 08:00 already applied, so it replaces the skip. An
    // older stamp in a rewritten file would be ignored.
    writeFileSync(other, `${line('g-2', 'active', '2026-03-08T09:00:00.000Z', 'pc-2')}\n`);
    expect((await read(sync)).get('g-2')).toEqual({ state: 'active', at: '2026-03-08T09:00:00.000Z' });
    writeFileSync(other, `${line('g-4', 'tagged', '2026-03-08T09:30:00.000Z', 'pc-2')}\n`, { flag: 'a' });
    expect((await read(sync)).get('g-4')).toEqual({ state: 'tagged', at: '2026-03-08T09:30:00.000Z' });
    // Applied marks live in memory per machine and are not withdrawn when their file goes, so g-3
    // must still be in the fold.
    rmSync(join(folder, 'tamble-handled-pc-3.jsonl'));
    expect([...(await read(sync)).keys()].sort()).toEqual(['g-2', 'g-3', 'g-4']);
  });

  it("folds the other machines' marks apart from its own: its own file and an own conflict copy are left out", async () => {
    const sync = build();
    sync.append('g-own', 'tagged', '2026-03-08T09:00:00.000Z');
    // The name is the own file's stem plus " (1)" and its entry names pc-1, so the pass treats it
    // as an own conflict copy: it merges g-copy into the own file and removes this one.
    writeFileSync(join(folder, 'tamble-handled-pc-1 (1).jsonl'), `${line('g-copy', 'tagged', '2026-03-08T09:10:00.000Z')}\n`);
    writeFileSync(
      join(folder, 'tamble-handled-pc-2.jsonl'),
      [
        line('g-own', 'skipped', '2026-03-08T09:20:00.000Z', 'pc-2'),
        line('g-2', 'tagged', '2026-03-08T08:00:00.000Z', 'pc-2'),
        line('g-none', 'tagged', '2026-03-08T08:30:00.000Z', ''),
        '',
      ].join('\n'),
    );
    await sync.refresh();
    // Marks are grouped by the machine id inside the entry, not by file name. g-own therefore
    // shows pc-2's skip from 09:20 here, although this machine tagged the meeting.
    expect(Object.fromEntries(sync.foldedFromOthers())).toEqual({
      'g-own': { state: 'skipped', at: '2026-03-08T09:20:00.000Z' },
      'g-2': { state: 'tagged', at: '2026-03-08T08:00:00.000Z' },
      'g-none': { state: 'tagged', at: '2026-03-08T08:30:00.000Z' },
    });
    // With both machines folded together the tag from 09:00 beats the later skip from 09:20,
    // because a tag is final whatever the stamps say.
    expect((await read(sync)).get('g-own')).toEqual({ state: 'tagged', at: '2026-03-08T09:00:00.000Z' });
    expect((await read(sync)).get('g-copy')).toEqual({ state: 'tagged', at: '2026-03-08T09:10:00.000Z' });
  });

  it('warns about an unreadable folder and a file that is not a regular file, and uses the rest', async () => {
    // A directory whose name fits the pattern gets past the name filter and must be refused by the
    // reader, without stopping the pass before pc-2's file.
    mkdirSync(join(folder, 'tamble-handled-dir.jsonl'));
    writeFileSync(join(folder, 'tamble-handled-pc-2.jsonl'), `${line('g-2', 'skipped', '2026-03-08T08:00:00.000Z')}\n`);
    expect(Object.fromEntries((await read(build())))).toEqual({ 'g-2': { state: 'skipped', at: '2026-03-08T08:00:00.000Z' } });
    expect(warnings).toEqual([WARN_SKIPPED_FILE('tamble-handled-dir.jsonl', 'not a regular file')]);

    warnings = [];
    const missing = join(folder, 'gone');
    expect((await read(build({ folder: missing }))).size).toBe(0);
    expect(warnings).toEqual([WARN_CANNOT_READ_FOLDER(missing)]);
  });

  it('reports a failed append as a warning and goes on', async () => {
    // Appending creates a missing file but not a missing folder, so this open fails and the mark
    // stays pending.
    const sync = build({ folder: join(folder, 'gone') });
    expect(() => sync.append('g-9', 'tagged', now)).not.toThrow();
    await sync.idle();
    expect(warnings).toEqual([WARN_APPEND_FAILED('g-9')]);
  });

  it('keeps working when the warning sink itself throws', async () => {
    // The overlay catches what its warning callback raises. Otherwise the unreadable folder would
    // turn into a rejected `refresh`.
    const sync = build({ folder: join(folder, 'gone'), onWarn: () => { throw new Error('disk full'); } });
    expect((await read(sync)).size).toBe(0);
    expect(() => sync.append('g', 'tagged', now)).not.toThrow();
  });

  it('refuses a machine id that could leave the folder', async () => {
    // The id becomes part of a file name, so a bad one is refused while building and the disabled
    // overlay is returned. That gives the single warning; the `append` after it does nothing.
    const sync = build({ machineId: '../escape' });
    sync.append('g', 'tagged', now);
    expect(readdirSync(folder)).toEqual([]);
    expect(warnings).toHaveLength(1);
  });
});

describe('the writer of the own file', () => {
  // Every synchronous file call is recorded; the opens for appending are slowed, the first most,
  // so that writes not kept in order would land out of it.
  const watched = () => {
    const syncCalls: string[] = [];
    let open = 0;
    let mostOpen = 0;
    // Milliseconds for the first, second and third open; later ones wait 0. Writes started
    // together would finish in reverse order.
    const delays = [30, 10, 0];
    const files: SharedFolderFs = { ...nodeSharedFolderFs };
    // These are the calls that hold the event loop. Each still does its real work after being
    // recorded, so behaviour stays the same.
    for (const name of ['readdir', 'lstat', 'openRead', 'fstat', 'read', 'close', 'unlink', 'replaceFile'] as const) {
      const real = nodeSharedFolderFs[name] as (...args: unknown[]) => unknown;
      (files as Record<string, unknown>)[name] = (...args: unknown[]) => {
        syncCalls.push(name);
        return real(...args);
      };
    }
    // A file counts as open from the request until its close settles, so a peak of 1 proves that
    // no two writes overlapped.
    files.openAppendAsync = async (path) => {
      open += 1;
      mostOpen = Math.max(mostOpen, open);
      await new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
      const handle = await nodeSharedFolderFs.openAppendAsync(path);
      return { ...handle, close: () => handle.close().finally(() => (open -= 1)) };
    };
    return { files, syncCalls, mostOpen: () => mostOpen };
  };

  it('answers a mark at once, touching no file, and writes the marks one at a time, in order', async () => {
    const { files, syncCalls, mostOpen } = watched();
    const ownFile = join(folder, 'tamble-handled-pc-1.jsonl');
    writeFileSync(ownFile, `${line('g-0', 'tagged', '2026-03-08T10:00:00.000Z')}\n`);
    const sync = build({ files });
    // The file's latest stamp is 10:00:00.000. 09:00 lies below it and becomes 10:00:00.001; 09:05
    // lies below that and becomes 10:00:00.002; 11:00 is later and is kept as given.
    sync.append('g-1', 'skipped', '2026-03-08T09:00:00.000Z');
    sync.append('g-1', 'active', '2026-03-08T09:05:00.000Z');
    sync.append('g-2', 'tagged', '2026-03-08T11:00:00.000Z');
    const pass = sync.refresh();
    // Only the seeded line is there: a queued task starts from a promise callback, never inside
    // the call that asked for it.
    expect(readFileSync(ownFile, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);

    await sync.idle();
    await pass;
    // Stamped after what the file already held, in the order the marks were made.
    expect(readFileSync(ownFile, 'utf8').split('\n').filter(Boolean)).toEqual([
      line('g-0', 'tagged', '2026-03-08T10:00:00.000Z'),
      line('g-1', 'skipped', '2026-03-08T10:00:00.001Z'),
      line('g-1', 'active', '2026-03-08T10:00:00.002Z'),
      line('g-2', 'tagged', '2026-03-08T11:00:00.000Z'),
    ]);
    expect(mostOpen()).toBe(1);
    expect(syncCalls).toEqual([]);
    expect(Object.fromEntries(sync.folded())).toEqual({
      'g-0': { state: 'tagged', at: '2026-03-08T10:00:00.000Z' },
      'g-1': { state: 'active', at: '2026-03-08T10:00:00.002Z' },
      'g-2': { state: 'tagged', at: '2026-03-08T11:00:00.000Z' },
    });
  });

  it('holds a read pass, not the caller, while a write hangs', async () => {
    // An open that never settles stands for a hung folder. The writer waits on it for good, so
    // this test must not await `idle` or the pass.
    const files: SharedFolderFs = { ...nodeSharedFolderFs, openAppendAsync: () => new Promise(() => undefined) };
    const sync = build({ files });
    sync.append('g-1', 'skipped', now);
    let settled = false;
    void sync.refresh().then(() => (settled = true));
    // Getting past this wait shows that the event loop still turns while the pass is stuck behind
    // the write.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('disabledHandledSync', () => {
  it('reads nothing, writes nothing', async () => {
    disabledHandledSync.append('g', 'tagged', now);
    disabledHandledSync.compactOwnFile();
    expect(disabledHandledSync.folded().size).toBe(0);
  });
});

describe('compactOwnFile', () => {
  // A function rather than a constant, because `folder` is assigned only in `beforeEach`, after
  // this suite's body has run.
  const own = () => join(folder, 'tamble-handled-pc-1.jsonl');

  it('leaves the file byte for byte untouched when nothing is old, bad lines included', async () => {
    // The older entry is 6.5 days before `now`, inside the retention window. Both parsed entries
    // are kept, so compaction returns before writing, and the CRLF, the garbage and the missing
    // last line end survive.
    const text = `${line('g-1', 'tagged', '2026-03-02T00:00:00.000Z')}\r\ngarbage\n\n${line('g-2', 'skipped', '2026-03-08T00:00:00.000Z')}`;
    writeFileSync(own(), text);
    build().compactOwnFile();
    expect(readFileSync(own(), 'utf8')).toBe(text);
    expect(warnings).toEqual([]);
  });

  it('rewrites with only the young valid entries when one is old, dropping extra keys and bad lines', async () => {
    // Survivors are serialized again from their parsed fields, not copied as text, which is why
    // `extra` disappears.
    const young = { graphEventId: 'g-2', state: 'skipped', at: '2026-03-08T00:00:00.000Z', machineId: 'pc-1', extra: true };
    // g-1 is 35.5 days old and falls out, leaving one of two parsed entries, and that difference
    // triggers the rewrite. The garbage line was never counted, so alone it would not.
    writeFileSync(
      own(),
      `${line('g-1', 'tagged', '2026-02-01T00:00:00.000Z')}\ngarbage\n${JSON.stringify(young)}\n`,
    );
    writeFileSync(join(folder, 'tamble-handled-pc-2.jsonl'), `${line('g-old', 'tagged', '2020-01-01T00:00:00.000Z')}\n`);
    build().compactOwnFile();
    expect(readFileSync(own(), 'utf8')).toBe(`${line('g-2', 'skipped', '2026-03-08T00:00:00.000Z')}\n`);
    // another machine's file is never rewritten
    expect(readFileSync(join(folder, 'tamble-handled-pc-2.jsonl'), 'utf8')).toContain('g-old');
    // The listing also shows that replacing the file leaves no temporary file behind for the sync
    // client to spread.
    expect(readdirSync(folder).sort()).toEqual(['tamble-handled-pc-1.jsonl', 'tamble-handled-pc-2.jsonl']);
  });

  it('writes an empty file when no entry survives', async () => {
    writeFileSync(own(), `${line('g-1', 'tagged', '2026-02-01T00:00:00.000Z')}\n`);
    build().compactOwnFile();
    // The file is emptied, not deleted.
    expect(readFileSync(own(), 'utf8')).toBe('');
  });

  it('does nothing, silently, without an own file', async () => {
    build().compactOwnFile();
    expect(readdirSync(folder)).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('warns when the rewrite fails', async () => {
    writeFileSync(own(), `${line('g-1', 'tagged', '2026-02-01T00:00:00.000Z')}\n`);
    // The stub raises before touching the disk, so the old content must still be there afterwards.
    const files = { ...nodeSharedFolderFs, replaceFile: () => { throw new Error('read-only'); } };
    build({ files }).compactOwnFile();
    expect(warnings).toEqual([WARN_COMPACTION_FAILED]);
    expect(readFileSync(own(), 'utf8')).toContain('g-1');
  });
});

describe('reconcileHandled', () => {
  it('opens active meetings again and marks tagged and skipped ones handled elsewhere', async () => {
    const calls: string[] = [];
    const events: HandledEventsPort = {
      setRemoteHandled: (g, at) => calls.push(`remote ${g} ${at}`),
      markAutoSkipExempt: (g, at) => calls.push(`exempt ${g} ${at}`),
    };
    reconcileHandled(
      events,
      new Map([
        ['a', { state: 'active', at: 'T1' }],
        ['t', { state: 'tagged', at: 'T2' }],
        ['s', { state: 'skipped', at: 'T3' }],
      ] as const),
    );
    // An active meeting has its remote mark cleared with null and is then exempted from the
    // instant of the undo. Tagged and skipped ones pass their own instant on, and the calls follow
    // the map's order.
    expect(calls).toEqual(['remote a null', 'exempt a T1', 'remote t T2', 'remote s T3']);
  });
});

describe('the warnings log', () => {
  it('appends one "{instant} {warning}" line per warning to handled-sync.log', async () => {
    // The log goes to the existing folder while the overlay is pointed at a missing one, so the
    // failures it records cannot stop it being written.
    const onWarn = createHandledWarningLog(folder, { now: () => now });
    const missing = join(folder, 'gone');
    const sync = build({ folder: missing, onWarn });
    (await read(sync));
    now = '2026-03-08T12:00:01.000Z';
    sync.append('g-7', 'tagged', now);
    await sync.idle();
    expect(readFileSync(join(folder, HANDLED_SYNC_LOG), 'utf8')).toBe(
      `2026-03-08T12:00:00.000Z handled-sync: cannot read folder ${missing}\n` +
        '2026-03-08T12:00:01.000Z handled-sync: append failed for g-7\n',
    );
  });
});

describe('marks made while the folder is missing, and stamps that never go back', () => {
  const own = () => join(folder, 'tamble-handled-pc-1.jsonl');
  const ownText = () => readFileSync(own(), 'utf8');

  it('keeps the marks made while the folder is gone and writes them, in order, once it is back', async () => {
    const sync = build();
    sync.append('g-0', 'tagged', '2026-03-08T08:00:00.000Z');
    await sync.idle();
    // This also removes the file holding g-0. That mark is no longer pending, so it will not be
    // written again.
    rmSync(folder, { recursive: true, force: true });
    sync.append('g-1', 'skipped', '2026-03-08T09:00:00.000Z');
    sync.append('g-2', 'tagged', '2026-03-08T09:01:00.000Z');
    await sync.idle();
    // What was read before the folder went stays applied.
    expect([...(await read(sync)).keys()]).toEqual(['g-0']);
    // One warning per mark: the retry of g-1 before g-2, and the one at the start of the pass,
    // fail silently. Pending marks are not applied until written, so the fold above had g-0 alone.
    expect(warnings).toEqual([WARN_APPEND_FAILED('g-1'), WARN_APPEND_FAILED('g-2'), WARN_CANNOT_READ_FOLDER(folder)]);

    mkdirSync(folder);
    warnings = [];
    // The pass writes pending marks before it reads, so a single call both delivers g-1 and g-2
    // and shows them.
    expect(Object.fromEntries((await read(sync)))).toEqual({
      'g-0': { state: 'tagged', at: '2026-03-08T08:00:00.000Z' },
      'g-1': { state: 'skipped', at: '2026-03-08T09:00:00.000Z' },
      'g-2': { state: 'tagged', at: '2026-03-08T09:01:00.000Z' },
    });
    expect(ownText()).toBe(`${line('g-1', 'skipped', '2026-03-08T09:00:00.000Z')}\n${line('g-2', 'tagged', '2026-03-08T09:01:00.000Z')}\n`);
    expect(warnings).toEqual([NOTE_PENDING_WRITTEN(2)]);

    // Written once: the next read and the next mark add nothing twice.
    (await read(sync));
    sync.append('g-3', 'skipped', '2026-03-08T09:02:00.000Z');
    await sync.idle();
    expect(ownText().split('\n').filter(Boolean)).toHaveLength(3);
  });

  it('writes a pending mark ahead of the next one when the folder comes back between two marks', async () => {
    const sync = build({ folder: join(folder, 'shared') });
    sync.append('g-1', 'skipped', '2026-03-08T09:00:00.000Z');
    await sync.idle();
    mkdirSync(join(folder, 'shared'));
    // This append first retries what is waiting, and only then stamps and writes its own mark. The
    // other order would put the undo ahead of the skip it undoes.
    sync.append('g-1', 'active', '2026-03-08T09:05:00.000Z');
    await sync.idle();
    expect(readFileSync(join(folder, 'shared', 'tamble-handled-pc-1.jsonl'), 'utf8')).toBe(
      `${line('g-1', 'skipped', '2026-03-08T09:00:00.000Z')}\n${line('g-1', 'active', '2026-03-08T09:05:00.000Z')}\n`,
    );
  });

  it('never stamps below its last stamp: a skip made ahead of time loses to the undo made after the clock went back', async () => {
    const sync = build();
    sync.append('g-1', 'skipped', '2026-03-08T14:00:00.000Z');
    // 12:00 is below the last stamp, 14:00, so the undo is written as 14:00:00.001. With its own
    // clock time it would lose to the skip.
    sync.append('g-1', 'active', '2026-03-08T12:00:00.000Z');
    expect((await read(sync)).get('g-1')).toEqual({ state: 'active', at: '2026-03-08T14:00:00.001Z' });

    // A later start reads its last stamp from the file; a clock that is on time again is used as it is.
    const restarted = build();
    // The new instance takes 14:00:00.001 from the file as its floor, so 12:30 becomes
    // 14:00:00.002, while 15:00 is past it and stays.
    restarted.append('g-2', 'skipped', '2026-03-08T12:30:00.000Z');
    restarted.append('g-3', 'skipped', '2026-03-08T15:00:00.000Z');
    await restarted.idle();
    expect(ownText().split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { at: string }).at)).toEqual([
      '2026-03-08T14:00:00.000Z',
      '2026-03-08T14:00:00.001Z',
      '2026-03-08T14:00:00.002Z',
      '2026-03-08T15:00:00.000Z',
    ]);
  });

  it('is not pushed forward by a damaged stamp in its own file', async () => {
    // As text this sorts above a 2026 stamp. If it counted as the latest one, later marks would be
    // stamped from it.
    writeFileSync(own(), `${line('g-1', 'skipped', '9999-not-an-instant')}\n`);
    const sync = build();
    sync.append('g-2', 'skipped', '2026-03-08T12:00:00.000Z');
    expect((await read(sync)).get('g-2')?.at).toBe('2026-03-08T12:00:00.000Z');
  });

  it('writes the store marks its own file lacks, once the folder can be read', async () => {
    writeFileSync(own(), `${line('g-skip', 'skipped', '2026-03-08T08:00:00.000Z')}\n${line('g-tag', 'tagged', '2026-03-08T08:00:00.000Z')}\n`);
    const sharedAway = join(folder, 'away');
    // Against the file above, g-tag is already tagged and final, g-skip has lost its undo and
    // g-new is absent, so the last two are written. Restored marks keep their instants and are not
    // restamped.
    const marks = [
      { graphEventId: 'g-tag', state: 'tagged', at: '2026-03-08T08:00:00.000Z' },
      { graphEventId: 'g-skip', state: 'active', at: '2026-03-08T08:30:00.000Z' },
      { graphEventId: 'g-new', state: 'tagged', at: '2026-03-08T09:00:00.000Z' },
    ] as const;
    const sync = build();
    sync.restoreMarks(marks);
    await sync.idle();
    expect(ownText().split('\n').filter(Boolean).slice(2)).toEqual([
      line('g-skip', 'active', '2026-03-08T08:30:00.000Z'),
      line('g-new', 'tagged', '2026-03-08T09:00:00.000Z'),
    ]);

    // With the folder missing there is nothing to compare against, so the marks wait. Once it
    // exists the own file counts as empty, and g-skip is left out: an undo needs writing only
    // where the file holds a skip.
    const elsewhere = build({ folder: sharedAway });
    elsewhere.restoreMarks(marks);
    await elsewhere.idle();
    mkdirSync(sharedAway);
    expect([...(await read(elsewhere)).keys()]).toEqual(['g-tag', 'g-new']);
  });
});

describe('marksMissingFrom', () => {
  const written = (state: string, at: string) => [{ graphEventId: 'g', state, at, machineId: 'pc-1' }] as HandledEntry[];
  // The mark under test is stamped 09:00. Where the states match, an entry from 09:00 already says
  // it, while one from 08:00 is an earlier skip and the mark is missing. Where they differ, the
  // states decide and the stamps are not compared.
  it.each([
    ['nothing written, a skip', [], 'skipped', true],
    ['nothing written, an undo (no skip to undo)', [], 'active', false],
    ['the same skip written', written('skipped', '2026-03-08T09:00:00.000Z'), 'skipped', false],
    ['an earlier skip written', written('skipped', '2026-03-08T08:00:00.000Z'), 'skipped', true],
    ['a skip written, the undo lost', written('skipped', '2026-03-08T08:00:00.000Z'), 'active', true],
    ['an undo written, the skip after it lost', written('active', '2026-03-08T08:00:00.000Z'), 'skipped', true],
    ['a tag written (final)', written('tagged', '2026-03-08T08:00:00.000Z'), 'skipped', false],
    ['a skip written, the tag lost', written('skipped', '2026-03-08T08:00:00.000Z'), 'tagged', true],
  ] as const)('%s: missing %s', (_case, entries, state, missing) => {
    const mark = { graphEventId: 'g', state, at: '2026-03-08T09:00:00.000Z' };
    expect(marksMissingFrom(entries, [mark])).toEqual(missing ? [mark] : []);
  });
});
