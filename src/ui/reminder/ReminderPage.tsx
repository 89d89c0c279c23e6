// The meeting-start reminder popup: the due meetings, when each starts, and a Join for those with a link.
import { useEffect, useRef, useState } from 'react';
import type { ReminderBridge } from '../../bridge/api';
import type { ReminderRow } from '../../bridge/records';
import { formatTime } from '../shared/format';
import { CLOCK_TICK_MS, describeStart } from './describe-start';
import '../toast/popup.css';
import './reminder.css';

export type ReminderPageProps = {
  bridge: ReminderBridge;
  /** The page clock's source, in epoch milliseconds. */
  now?: () => number;
};

/**
 * `seq` counts payloads, empty ones included, so a payload that repeats the same meetings still
 * looks new to the acknowledging effect.
 */
type Shown = { meetings: readonly ReminderRow[]; seq: number };

export function ReminderPage({ bridge, now = Date.now }: ReminderPageProps) {
  const [shown, setShown] = useState<Shown>({ meetings: [], seq: 0 });
  // `now` itself is passed, not its result: React calls it once as the initializer to get the
  // first time.
  const [clock, setClock] = useState(now);
  const nowRef = useRef(now);
  // Refreshed on each render, so the subscription and the timer read the latest `now` without
  // being set up again when that prop changes.
  nowRef.current = now;

  useEffect(
    () =>
      bridge.onReminderData((payload) => {
        // A payload without a meetings array counts as empty, which hides the popup.
        const meetings = Array.isArray(payload?.meetings) ? payload.meetings : [];
        // Set together with the list, so new rows do not show times from a tick up to 30 s old.
        setClock(nowRef.current());
        setShown((prev) => ({ meetings, seq: prev.seq + 1 }));
      }),
    [bridge],
  );

  useEffect(() => {
    const timer = setInterval(() => setClock(nowRef.current()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // Acknowledged once the list is on screen; an empty payload shows nothing and is not acknowledged.
  const ackFor = shown.meetings.length > 0 ? shown.seq : 0;
  // Runs when `ackFor` changes, so clock ticks acknowledge nothing. Payloads full, empty, full
  // give 1, 0, 3: two acknowledgements.
  useEffect(() => {
    if (ackFor > 0) bridge.popupRendered();
  }, [ackFor, bridge]);

  const { meetings } = shown;
  // Must stay below the hooks, since React needs the same hooks to run on each render.
  if (meetings.length === 0) return null;
  return (
    <div className="popup reminder" role="alert">
      <div className="popup-head">
        <h1 className="popup-title">Up next</h1>
        <button
          type="button"
          className="popup-dismiss"
          aria-label="Dismiss"
          onClick={() => bridge.reminderDismiss(meetings.map((m) => m.eventId))}
        >
          ×
        </button>
      </div>
      <ul className="reminder-list">
        {meetings.map((m) => (
          <li key={m.eventId} className="reminder-row">
            <div className="reminder-main">
              <span className="reminder-subject" title={m.subject}>
                {m.subject}
              </span>
              <span className="reminder-when">{`${formatTime(m.start)} · ${describeStart(m.start, clock)}`}</span>
            </div>
            {m.canJoin ? (
              <button type="button" className="btn btn-primary btn-small" onClick={() => bridge.reminderJoin(m.eventId)}>
                Join
              </button>
            ) : null}
          </li>
        ))}
      </ul>
    </div>
  );
}
