/*
 * Checks `ownMarksFromStore` against marks that the harness's handlers and repositories have
 * stored. Each test starts from a fresh harness holding the same five meetings, named after what
 * happens to them. The first test compares the answer itself; the second passes it to a new
 * handled sync and looks at the state and the file that result.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ok } from '../base/result';
import { createHandledSync } from './handled-sync';
import { buildHarness, T0, ticketDraft, type Harness } from '../handlers/handlers.test-support';
import { ownMarksFromStore } from './own-marks';

let h: Harness;
beforeEach(() => {
  h = buildHarness();
  for (const id of ['tagged', 'skipped', 'undone', 'auto', 'old']) h.addMeeting(id);
});
afterEach(() => h.close());

describe('the store marks handed to the overlay at start', () => {
  it('are the tags, own skips and undone skips of the retention window, never the automatic skips', async () => {
    h.halo.script('submitTimeEntry', ok({ haloEntryId: '90001' }));
    expect(
      await h.handlers.submitTimeEntry(ticketDraft({ eventId: 'tagged', attemptId: 'attempt-1' })),
    ).toEqual(ok({ haloEntryId: '90001', ticketId: '500' }));
    await h.handlers.skipEvent('skipped', 'personal');
    await h.handlers.skipEvent('undone');
    h.clock.instant = '2026-03-09T10:05:00.000Z';
    await h.handlers.unskipEvent('undone');
    // The skip alone would count as the user's own; the `auto_filtered` reason recorded next is
    // what leaves it out.
    h.events.markSkipped('auto', T0);
    h.metrics.record({ kind: 'meeting_skipped', eventId: 'auto', occurredAt: T0, reason: 'auto_filtered' });
    // Eight and a half days before the instant asked about below, so outside the window.
    h.events.markSkipped('old', '2026-03-01T00:00:00.000Z');

    // Ordered by `at`. The undone meeting carries the time of its undoing, not of its skip.
    expect(ownMarksFromStore(h, '2026-03-09T12:00:00.000Z')).toEqual([
      { graphEventId: 'graph-tagged', state: 'tagged', at: T0 },
      { graphEventId: 'graph-skipped', state: 'skipped', at: T0 },
      { graphEventId: 'graph-undone', state: 'active', at: '2026-03-09T10:05:00.000Z' },
    ]);
  });

  it('bring back, at the next start, the marks made while the shared folder was missing', async () => {
    rmSync(h.sharedDir, { recursive: true, force: true });
    await h.handlers.skipEvent('skipped', 'personal');
    await h.handlers.skipEvent('undone');
    // Lets the first run's pending work settle while the folder is still gone.
    await h.handledSync.idle();

    // The run ends before the folder is back; the next one starts with it in place.
    mkdirSync(h.sharedDir);
    const next = createHandledSync({ folder: h.sharedDir, machineId: 'pc-1', now: h.clock.now });
    next.restoreMarks(ownMarksFromStore(h, T0));
    await next.idle();
    expect(Object.fromEntries(next.folded())).toEqual({
      'graph-skipped': { state: 'skipped', at: T0 },
      'graph-undone': { state: 'skipped', at: T0 },
    });
    // One line per mark; the filter drops the empty piece after the last line feed.
    expect(readFileSync(join(h.sharedDir, 'tamble-handled-pc-1.jsonl'), 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
  });
});
