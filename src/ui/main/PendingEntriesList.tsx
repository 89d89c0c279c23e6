// Event and effect handlers here start requests with `void` and do not wait: every request settles
// its own failure into what the screen shows, so nothing is lost by not awaiting it.
import { useEffect, useRef, useState } from 'react';
import { formatMonthDayTime } from '../shared/format';
import type { ControlApi } from '../shared/groups';
import type { LogAgain } from '../../bridge/records';
import type { PendingEntry, PendingOutcome } from '../shared/types';

/**
 * Used when the resolve request itself rejects. An answer with `ok` false shows the message it
 * carries instead.
 */
export const RESOLVE_FAILED = 'Couldn’t record that. Check HaloPSA and try again.';

/**
 * Shown on rows whose `ticketId` is null, where no ticket number is known to look the entry up by.
 */
const MAYBE_CREATED =
  'Tamble may have created a ticket for this entry before losing the connection — check the customer’s open tickets before logging it again.';

export type PendingEntriesListProps = {
  api: Pick<ControlApi, 'pendingEntries' | 'resolvePendingEntry'>;
  /**
   * Called once a resolve has succeeded and the refetch after it has ended; a failed resolve does
   * not call it.
   */
  onChanged(): void;
  /** Any change refetches the list. */
  refreshKey: number;
  /** "Not in Halo — log again": what the entry held, to fill a new form with. */
  onLogAgain?: (again: LogAgain) => void;
  /** The attempt whose row to bring into view and focus once it is listed. */
  focusAttempt?: string | null;
  /** The row of `focusAttempt` was focused (or the list came without it). */
  onFocused?: () => void;
};

/**
 * An empty subject falls through like a missing one, so the row still gets a title, chosen by
 * whether the entry was ad hoc.
 */
export function pendingTitle(entry: PendingEntry): string {
  if (entry.subject) return entry.subject;
  return entry.isAdhoc ? 'Quick Time entry' : 'Meeting (no longer in the calendar)';
}

export function pendingMeta(entry: PendingEntry): string {
  let meta = entry.customerName;
  if (entry.ticketId !== null) meta += ` · #${entry.ticketId}`;
  const start = entry.startAt ? formatMonthDayTime(entry.startAt) : '';
  // A start that formats to nothing is left out with its separator: customer Acme, ticket 77, no
  // start and 30 minutes give "Acme · #77 · 30 min".
  if (start) meta += ` · ${start}`;
  return `${meta} · ${entry.durationMinutes} min`;
}

/** When a row was logged and for how long, for telling rows apart by ear. */
function rowWhen(entry: PendingEntry): string {
  const start = entry.startAt ? formatMonthDayTime(entry.startAt) : '';
  return start ? `${start}, ${entry.durationMinutes} min` : `${entry.durationMinutes} min`;
}

/** The accessible name of a row's button: its own words, then the row it settles. */
export function rowButtonName(action: string, entry: PendingEntry): string {
  // For the action "It’s in Halo" on a 15-minute entry titled "Standup" with no start, this gives
  // "It’s in Halo: Standup, 15 min".
  return `${action}: ${pendingTitle(entry)}, ${rowWhen(entry)}`;
}

export function PendingEntriesList({ api, onChanged, refreshKey, onLogAgain, focusAttempt = null, onFocused }: PendingEntriesListProps) {
  const [rows, setRows] = useState<PendingEntry[]>([]);
  // Tells "not answered yet" from "answered with no rows", which an empty `rows` cannot do. The
  // focus effect waits for it, and it never goes back to false.
  const [fetched, setFetched] = useState(false);
  const rowRefs = useRef(new Map<string, HTMLLIElement>());
  const onFocusedRef = useRef(onFocused);
  // Kept in a ref so that the focus effect can call the newest callback without depending on it;
  // as a dependency, a new function on each render would move the focus again.
  onFocusedRef.current = onFocused;
  const [busyId, setBusyId] = useState<string | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const apiRef = useRef(api);
  // `fetchRows` also runs after an await inside `resolve`, so it reads the current `api` here
  // rather than the one from an older render.
  apiRef.current = api;

  const fetchRows = async () => {
    let answer;
    try {
      answer = await apiRef.current.pendingEntries();
    } catch {
      return;
    }
    // A failed fetch changes no state: the rows and messages already on screen stay until a later
    // fetch succeeds.
    if (!answer.ok) return;
    const listed = answer.value;
    setRows(listed);
    setFetched(true);
    // Forgets messages whose row has gone. With errors for a and b and only b listed, b keeps its
    // message, so an error set just before a refetch survives if its row does.
    setErrors((old) => Object.fromEntries(Object.entries(old).filter(([id]) => listed.some((r) => r.id === id))));
  };

  useEffect(() => {
    void fetchRows();
  }, [refreshKey]);

  useEffect(() => {
    if (focusAttempt === null || !fetched) return;
    // The caller knows the attempt id, while the element map is keyed by entry id, so the row has
    // to be found first.
    const row = rows.find((r) => r.attemptId === focusAttempt);
    const element = row ? rowRefs.current.get(row.id) : undefined;
    if (element) {
      // The method is called only if it exists, since jsdom does not implement `scrollIntoView`.
      element.scrollIntoView?.({ block: 'center' });
      element.focus();
    }
    // Also runs when no row matched, so the owner can drop the request either way. While
    // `focusAttempt` stays set, each new `rows` array runs this effect and focuses the row again.
    onFocusedRef.current?.();
  }, [focusAttempt, fetched, rows]);

  const setRowError = (id: string, message: string | null) =>
    setErrors((old) => {
      // State is replaced by a changed copy, because React skips an update that returns the same
      // object.
      const next = { ...old };
      if (message === null) delete next[id];
      else next[id] = message;
      return next;
    });

  const resolve = async (id: string, outcome: PendingOutcome) => {
    setBusyId(id);
    setRowError(id, null);
    let answer;
    try {
      answer = await api.resolvePendingEntry(id, outcome);
    } catch {
      setBusyId(null);
      setRowError(id, RESOLVE_FAILED);
      return;
    }
    setBusyId(null);
    if (!answer.ok) {
      // Set before the refetch, which then keeps the message if the row is still listed and drops
      // it if the entry has gone.
      setRowError(id, `Couldn’t resolve this entry: ${answer.error.message}`);
      await fetchRows();
      return;
    }
    // The list is refetched before the owner hears of the change, and a new form is offered last,
    // only for "not written" with an answer that holds the entry's content.
    await fetchRows();
    onChanged();
    if (outcome === 'not_written' && answer.value) onLogAgain?.(answer.value);
  };

  // Nothing is drawn before the first answer either. This return must stay below the hooks, which
  // have to run in the same order on every render.
  if (rows.length === 0) return null;
  return (
    <section className="panel-section pending" aria-label="Unconfirmed time entries">
      <h2 className="section-title section-title--warn">Unconfirmed time entries ({rows.length})</h2>
      <p className="help">
        Tamble couldn’t confirm these reached HaloPSA. Check Halo, then resolve each one — Tamble never re-sends on its own.
      </p>
      <ul className="pending-list">
        {rows.map((entry) => {
          // One row at a time: while any entry is being resolved, no other can be.
          const busy = busyId !== null;
          const error = errors[entry.id];
          return (
            <li
              key={entry.id}
              className="pending-row"
              aria-label={pendingTitle(entry)}
              tabIndex={-1}
              ref={(el) => {
                // React passes null when the row unmounts, so the map holds mounted rows only.
                // Refs are set before effects run, so the focus effect finds rows drawn in the
                // same commit.
                if (el) rowRefs.current.set(entry.id, el);
                else rowRefs.current.delete(entry.id);
              }}
            >
              <div className="pending-title" title={pendingTitle(entry)}>
                {pendingTitle(entry)}
              </div>
              <div className="pending-meta" title={pendingMeta(entry)}>
                {pendingMeta(entry)}
              </div>
              {entry.lastError ? <div className="pending-reason">{entry.lastError}</div> : null}
              {entry.ticketId === null ? <div className="pending-warning">{MAYBE_CREATED}</div> : null}
              <div role="alert">{error ? <div className="form-error">{error}</div> : null}</div>
              <div className="button-row">
                <button
                  type="button"
                  className="btn btn-small"
                  disabled={busy}
                  aria-label={rowButtonName('It’s in Halo', entry)}
                  onClick={() => void resolve(entry.id, 'confirmed')}
                >
                  It’s in Halo
                </button>
                <button
                  type="button"
                  className="btn btn-small"
                  disabled={busy}
                  aria-label={rowButtonName('Not in Halo — log again', entry)}
                  onClick={() => void resolve(entry.id, 'not_written')}
                >
                  Not in Halo — log again
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
