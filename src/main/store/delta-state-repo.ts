// The one bookmark of the calendar delta sync: where to continue from, the end of the window the
// link was minted for, and when the last full snapshot completed. No content, so nothing is sealed.
import type { Db } from './database';

export type DeltaState = { deltaLink: string; windowEndAt: string | null; snapshotAt: string | null };

export type DeltaStateRepo = {
  get(): DeltaState | null;
  set(deltaLink: string, updatedAtIso: string, windowEndAtIso: string | null, snapshotAtIso: string | null): void;
  clear(): void;
};

export type DeltaStateRepoDeps = { db: Db };

type DeltaStateRow = { delta_link: string; window_end_at: string | null; snapshot_at: string | null };

export function createDeltaStateRepo(deps: DeltaStateRepoDeps): DeltaStateRepo {
  const { db } = deps;
  const getStmt = db.prepare<[], DeltaStateRow>(
    'SELECT delta_link, window_end_at, snapshot_at FROM graph_delta_state WHERE id = 1',
  );
  const setStmt = db.prepare(`INSERT INTO graph_delta_state (id, delta_link, updated_at, window_end_at, snapshot_at)
    VALUES (1, ?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET delta_link = excluded.delta_link, updated_at = excluded.updated_at,
      window_end_at = excluded.window_end_at, snapshot_at = excluded.snapshot_at`);
  const clearStmt = db.prepare('DELETE FROM graph_delta_state WHERE id = 1');

  return {
    get() {
      const row = getStmt.get();
      return row === undefined
        ? null
        : { deltaLink: row.delta_link, windowEndAt: row.window_end_at, snapshotAt: row.snapshot_at };
    },
    set(deltaLink, updatedAtIso, windowEndAtIso, snapshotAtIso) {
      setStmt.run(deltaLink, updatedAtIso, windowEndAtIso, snapshotAtIso);
    },
    clear() {
      clearStmt.run();
    },
  };
}
