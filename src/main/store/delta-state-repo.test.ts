/*
 * Checks the single-row delta bookmark by writing through the repository and reading back both
 * through it and from the raw table. A new database and repository are set up before each case and
 * the database is closed after it, so no row carries over from one case to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeltaStateRepo, type DeltaStateRepo } from './delta-state-repo';
import { openTestDatabase } from './store.test-support';

describe('delta-state repository', () => {
  let store: ReturnType<typeof openTestDatabase>;
  let repo: DeltaStateRepo;
  beforeEach(() => {
    store = openTestDatabase('tamble-delta-');
    repo = createDeltaStateRepo({ db: store.db });
  });
  afterEach(() => store.close());

  const rows = () => store.db.prepare('SELECT * FROM graph_delta_state').all();

  it('reads null when nothing is stored, and null instants back as null', () => {
    expect(repo.get()).toBeNull();
    repo.set('https://graph.example/delta?token=1', '2026-01-05T08:00:00.000Z', null, null);
    expect(repo.get()).toEqual({ deltaLink: 'https://graph.example/delta?token=1', windowEndAt: null, snapshotAt: null });
  });

  it('replaces all four values of the one row on a second set, and clear removes it', () => {
    repo.set('link-1', '2026-01-05T08:00:00.000Z', '2026-01-12T00:00:00.000Z', '2026-01-05T08:00:00.000Z');
    repo.set('link-2', '2026-01-05T08:15:00.000Z', null, '2026-01-05T08:14:00.000Z');
    // The raw row is compared because updated_at is written by set but never returned by get. The
    // one-element array also proves the second set updated row 1 instead of adding another.
    expect(rows()).toEqual([
      { id: 1, delta_link: 'link-2', updated_at: '2026-01-05T08:15:00.000Z', window_end_at: null, snapshot_at: '2026-01-05T08:14:00.000Z' },
    ]);
    expect(repo.get()).toEqual({ deltaLink: 'link-2', windowEndAt: null, snapshotAt: '2026-01-05T08:14:00.000Z' });
    repo.clear();
    expect(repo.get()).toBeNull();
    // The row is already gone here; a DELETE that matches nothing is no error in SQLite.
    expect(() => repo.clear()).not.toThrow();
  });

  it('prepares its statements once, when built', () => {
    // The spy starts after beforeEach has built the repository, so it sees only prepares made by
    // the three calls below.
    const prepare = vi.spyOn(store.db, 'prepare');
    repo.set('link', '2026-01-05T08:00:00.000Z', null, null);
    repo.get();
    repo.clear();
    expect(prepare).not.toHaveBeenCalled();
  });
});
