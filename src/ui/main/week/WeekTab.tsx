// The Week tab: one local week at a glance. What was logged to HaloPSA and what was not, how much
// of it was caught in the moment, the hours per customer, and the meetings that slipped through,
// each of which can be tagged or skipped from here.
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { formatDay, formatTimeRange } from '../../shared/format';
import type { WeekApi } from '../../shared/groups';
import { ScreenHeader } from '../../shared/ScreenHeader';
import { SkipReasonPicker } from '../../shared/SkipReasonPicker';
import { WEEK_SLIPPED_PAGE } from '../../../bridge/records';
import type { EventDetail, Result, WeekFigures, WeekMeeting, WeekSummary } from '../../shared/types';
import { WeekChart } from './WeekChart';
import { currentWeekStart, formatHours, formatWeekRange, shiftWeek } from './week-dates';
import './week.css';

export type WeekTabProps = {
  api: WeekApi;
  tabBar: ReactNode;
  /**
   * Receives the full meeting that tagEvent returned, not the shorter entry from the week's list.
   */
  onPick(event: EventDetail): void;
  /** The week to open on (a local Monday midnight); the current week when absent. */
  weekStart?: string | null;
  /** Told every week the tab shows, so the week survives the tag modal. */
  onWeekChange?(weekStart: string): void;
  /**
   * Read on each render to find the current week; tests pass a fixed clock.
   */
  now?: () => Date;
};

/**
 * Turns a rejected promise into null, leaving callers three cases: no answer, a refusal with a
 * message, or a value. The comma in <T,> keeps the parser from reading the type parameter as a JSX
 * tag.
 */
const settle = <T,>(pending: Promise<Result<T>>): Promise<Result<T> | null> => pending.catch(() => null);

/**
 * A null from value means there was nothing to count and is drawn as a dash; show is called with
 * real numbers only.
 */
type Figure = { label: string; explain: string; value: (f: WeekFigures) => number | null; show: (n: number) => string };

/**
 * Drawn in this order. The label is also the React key, so it has to be unique.
 */
export const FIGURES: readonly Figure[] = [
  {
    label: 'Hours logged',
    explain: 'Time confirmed in HaloPSA for this week: meetings and Quick Time together.',
    // Never null: no logged time is a true zero, unlike a percentage without a base.
    value: (f) => f.loggedMinutes,
    show: formatHours,
  },
  {
    label: 'Coverage',
    explain: 'Meetings with a time entry, of all the week’s meetings that needed one.',
    // Without meetings there is nothing to take a percentage of, so the figure is a dash and not a
    // misleading 0%.
    value: (f) => (f.totalMeetings === 0 ? null : f.coveragePct),
    show: (n) => `${n}%`,
  },
  {
    label: 'In the moment',
    explain: 'Tagged meetings logged during the meeting or within 5 minutes of its end.',
    // The base is the tagged meetings, not all meetings: 5 in the moment out of 8 tagged is 62.5%,
    // even in a week of 10.
    value: (f) => (f.tagged === 0 ? null : f.inMomentPct),
    show: (n) => `${n}%`,
  },
];

/**
 * Draws nothing if either week had nothing to count, so a dash is never compared with a number.
 */
function Trend({ now, before }: { now: number | null; before: number | null }) {
  if (now === null || before === null) return null;
  // The word is both the suffix of the CSS class and the text for screen readers, which don't get
  // the arrow; renaming it affects the stylesheet too.
  const [arrow, words] = now > before ? ['↑', 'up'] : now < before ? ['↓', 'down'] : ['→', 'unchanged'];
  return (
    <>
      <span className={`figure-arrow figure-arrow--${words}`} aria-hidden="true">
        {arrow}
      </span>
      <span className="visually-hidden">{words}</span>
    </>
  );
}

/**
 * Applies the same value function to both weeks, so the dash rule holds for each. The box can take
 * keyboard focus and points to its tooltip through aria-describedby.
 */
function HeadlineFigure({ figure, week }: { figure: Figure; week: WeekSummary }) {
  // Ids from useId can contain colons, which need escaping in CSS selectors, so they are removed.
  const id = `figure-${useId().replace(/:/g, '')}`;
  const now = figure.value(week.figures);
  const before = figure.value(week.previous);
  return (
    <div className="week-figure" tabIndex={0} aria-describedby={id}>
      <div className="figure-label">{figure.label}</div>
      <div className="figure-value">{now === null ? '—' : figure.show(now)}</div>
      <div className="figure-previous">
        Last week {before === null ? '—' : figure.show(before)} <Trend now={now} before={before} />
      </div>
      <div className="figure-explain" role="tooltip" id={id}>
        {figure.explain}
      </div>
    </div>
  );
}

/**
 * The row knows nothing of the API: its parent does the work and answers with the text to show.
 */
type SlippedRowProps = {
  event: WeekMeeting;
  /** Each answers the failure to show on the row, or null. */
  onTag(): Promise<string | null>;
  onSkip(reason: string): Promise<string | null>;
};

/**
 * Picker, busy flag and error belong to one row. Rows are keyed by meeting id, so this state stays
 * with its meeting when the list is loaded again.
 */
function SlippedRow({ event, onTag, onSkip }: SlippedRowProps) {
  const [picking, setPicking] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Disables both buttons until the action answers and clears the previous error first. There is
  // no catch, so a failure has to come back as text; a rejected promise would leave the row
  // disabled.
  const run = (action: () => Promise<string | null>) => {
    setBusy(true);
    setError(null);
    void action().then((failure) => {
      setBusy(false);
      setError(failure);
    });
  };
  return (
    <li className="slipped-row">
      <div className="slipped-line">
        <span className="meeting-main">
          <span className="meeting-subject" title={event.subject}>
            {event.subject}
          </span>
          <span className="meeting-time">
            {formatDay(event.start)}, {formatTimeRange(event.start, event.end)}
          </span>
        </span>
        <button type="button" className="btn btn-small" aria-label={`Skip ${event.subject}`} disabled={busy} onClick={() => setPicking(true)}>
          Skip
        </button>
        <button type="button" className="btn btn-small btn-primary" aria-label={`Tag ${event.subject}`} disabled={busy} onClick={() => run(onTag)}>
          Tag →
        </button>
      </div>
      {picking ? (
        <SkipReasonPicker
          compact
          onCancel={() => setPicking(false)}
          onPick={(reason) => {
            // Closes the picker before the request starts, so a reason can't be picked twice while
            // the skip is running.
            setPicking(false);
            run(() => onSkip(reason));
          }}
        />
      ) : null}
      {error ? (
        <div className="form-error" role="alert">
          {error}
        </div>
      ) : null}
    </li>
  );
}

/**
 * The shown week and the number of rows to list drive everything: changing either runs an effect
 * that loads the week, and the answer is drawn if it belongs to the shown week. Tagging hands the
 * meeting to the parent; skipping loads the week again in place.
 */
export function WeekTab({ api, tabBar, onPick, weekStart, onWeekChange, now = () => new Date() }: WeekTabProps) {
  const thisWeek = currentWeekStart(now());
  // weekStart counts on the first render only; later changes to the prop don't move the tab. A
  // missing or future week falls back to the current one. The comparison is between strings, so
  // week starts need one format that sorts by time, as ISO text does.
  const [shown, setShown] = useState(() => (weekStart && weekStart <= thisWeek ? weekStart : thisWeek));
  // How many slipped-through meetings to list: a page at first, a page more on each "Show more".
  const [listed, setListed] = useState(WEEK_SLIPPED_PAGE);
  // After "Show more", the first row it brought takes the focus (the button moves below the rows).
  const focusRow = useRef<number | null>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // The last week that loaded, which may not be the one now shown; see current below.
  const [week, setWeek] = useState<WeekSummary | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Number of the latest load, used to tell late answers from the newest one.
  const seq = useRef(0);
  // Holding the newest api in a ref keeps load the same function across renders. As a dependency,
  // an api object created anew on each parent render would start a load each time.
  const apiRef = useRef(api);
  apiRef.current = api;
  const changeRef = useRef(onWeekChange);
  changeRef.current = onWeekChange;

  // Never rejects because of a failed request: that becomes an error text, and the last loaded
  // week is kept, so a failed reload leaves its rows on screen below the message.
  const load = useCallback(async (start: string, limit: number) => {
    const mine = ++seq.current;
    const answer = await settle(apiRef.current.weekSummary(start, limit));
    // A newer load has started meanwhile, so this answer is dropped, whether it is a success or a
    // failure. Otherwise a slow earlier week could replace the one the user moved on to.
    if (mine !== seq.current) return;
    if (answer?.ok) {
      setWeek(answer.value);
      setError(null);
    } else setError(`Couldn't load this week: ${answer ? answer.error.message : 'no answer'}`);
  }, []);

  // Also runs after the first render, so the parent learns the opening week without any
  // navigation.
  useEffect(() => {
    changeRef.current?.(shown);
  }, [shown]);

  useEffect(() => {
    void load(shown, listed);
  }, [shown, listed, load]);

  // Waits until the loaded list is longer than before. With 20 rows listed, from is 20, and
  // children[20] is the first new row; its first button, Skip, takes the focus. Clearing the ref
  // keeps later loads from moving the focus again.
  useEffect(() => {
    const from = focusRow.current;
    if (from === null || week === null || week.slipped.length <= from) return;
    focusRow.current = null;
    listRef.current?.children[from]?.querySelector('button')?.focus();
  }, [week]);

  // Both updates happen in one event handler, so React batches them and the effect loads once,
  // with the new week and a single page.
  const show = (start: string) => {
    setShown(start);
    setListed(WEEK_SLIPPED_PAGE);
  };

  // The tag modal gets the whole meeting, and only while it still needs an entry.
  const tag = async (event: WeekMeeting): Promise<string | null> => {
    const answer = await settle(apiRef.current.tagEvent(event.id));
    if (answer === null) return "Couldn't open this meeting. Try again.";
    if (!answer.ok) {
      // A refusal suggests that the list is out of date, for example because the meeting gained an
      // entry, so the same rows are asked for again.
      void load(shown, listed);
      return answer.error.message;
    }
    onPick(answer.value);
    return null;
  };

  const skip = async (event: WeekMeeting, reason: string): Promise<string | null> => {
    const answer = await settle(apiRef.current.skipEvent(event.id, reason));
    if (answer === null) return "Couldn't skip this meeting. Try again.";
    if (!answer.ok) return `Couldn't skip: ${answer.error.message}`;
    // Waited for, so the row's buttons stay disabled until the week has been loaded again.
    await load(shown, listed);
    return null;
  };

  // Hides the old week while another loads, so its figures never stand under the new range.
  // Loading the same week again keeps the content on screen. It needs the answer to repeat the
  // requested start exactly.
  const current = week !== null && week.weekStart === shown ? week : null;
  const range = formatWeekRange(shown);
  return (
    <div className="screen screen--flow">
      <ScreenHeader title="Week" meta="What reached HaloPSA, and what slipped through" />
      {tabBar}
      <div className="screen-body panel week">
        <div className="week-nav" role="group" aria-label="Choose a week">
          <button type="button" className="btn btn-small" onClick={() => show(shiftWeek(shown, -1))}>
            Previous week
          </button>
          <span className="week-range" aria-live="polite">
            {shown === thisWeek ? `This week · ${range}` : range}
          </span>
          <button type="button" className="btn btn-small" disabled={shown >= thisWeek} onClick={() => show(shiftWeek(shown, 1))}>
            Next week
          </button>
          <button type="button" className="btn btn-small" disabled={shown === thisWeek} onClick={() => show(thisWeek)}>
            This week
          </button>
        </div>
        {error ? (
          <div className="form-error" role="alert">
            {error}
          </div>
        ) : null}
        {current === null ? (
          error ? null : <p className="empty">Loading the week…</p>
        ) : (
          <>
            <div className="week-figures">
              {FIGURES.map((f) => (
                <HeadlineFigure key={f.label} figure={f} week={current} />
              ))}
            </div>
            <WeekChart days={current.days} caption={`Minutes per day, ${range}`} />
            <section className="panel-section" aria-label="Per customer">
              <h2 className="section-title">Per customer</h2>
              {current.customers.length === 0 ? (
                <p className="empty">No time logged this week.</p>
              ) : (
                <ul className="week-customers">
                  {current.customers.map((c) => (
                    <li key={c.customerId}>
                      <span className="customer-name" title={c.customerName || `Customer #${c.customerId}`}>
                        {c.customerName || `Customer #${c.customerId}`}
                      </span>
                      <span className="customer-hours">{formatHours(c.minutes)}</span>
                    </li>
                  ))}
                </ul>
              )}
            </section>
            <section className="panel-section" aria-label="Slipped through">
              <h2 className="section-title">
                {current.slippedCount > 0 ? `Slipped through (${current.slippedCount})` : 'Slipped through'}
              </h2>
              {current.slipped.length === 0 ? (
                <p className="empty">Nothing slipped through this week.</p>
              ) : (
                <ul className="meeting-list" ref={listRef}>
                  {current.slipped.map((event) => (
                    <SlippedRow key={event.id} event={event} onTag={() => tag(event)} onSkip={(reason) => skip(event, reason)} />
                  ))}
                </ul>
              )}
              {current.slipped.length > 0 && current.slipped.length < current.slippedCount ? (
                <button
                  type="button"
                  className="btn btn-small slipped-more"
                  onClick={() => {
                    // The present length is the index of the first row still to come, which the
                    // focus effect reads once the longer list has arrived.
                    focusRow.current = current.slipped.length;
                    // Asks for the rows on screen plus a page, from the start of the list, since
                    // the answer replaces the week and isn't appended.
                    setListed(current.slipped.length + WEEK_SLIPPED_PAGE);
                  }}
                >
                  Show {Math.min(WEEK_SLIPPED_PAGE, current.slippedCount - current.slipped.length)} more
                </button>
              ) : null}
            </section>
          </>
        )}
      </div>
    </div>
  );
}
