/*
 * Renders the panel section that lists untagged meetings in one of two views: today's only, or
 * today's together with older ones. The parent owns the view, the list and the counts; a click on
 * a row or on the toggle only calls back, and what is shown changes when new props arrive.
 * Heading, toggle text and body are worked out afresh on each render. Today's meetings have to
 * come first in the list, because a row's position against the count of today's decides whether
 * its day is shown.
 */
import { formatDay, formatTimeRange } from '../shared/format';
import type { EventDetail, UntaggedScope } from '../shared/types';

export type UntaggedListProps = {
  view: UntaggedScope;
  events: readonly EventDetail[];
  /** How many of the listed meetings are today's; the rest are older. */
  todayCount: number;
  /** How many untagged meetings there are in all, today's and older; the listed ones unless given. */
  allCount?: number;
  now(): number;
  onPick(event: EventDetail): void;
  onToggleView(): void;
};

export function UntaggedList({ view, events, todayCount, allCount, now, onPick, onToggleView }: UntaggedListProps) {
  const older = view === 'all';
  const heading = older
    ? `Untagged meetings (${events.length})`
    : todayCount > 0
      ? `Untagged today (${todayCount})`
      : 'Untagged today';
  // Outside the 'all' view the listed events may be today's alone, so the total comes from
  // allCount: 7 in all with 2 today gives "More (5 older)". The floor of 0 covers a total that is
  // smaller than todayCount.
  const olderCount = Math.max(0, (older ? events.length : (allCount ?? events.length)) - todayCount);
  const toggle = older ? 'Show fewer' : olderCount > 0 ? `More (${olderCount} older)` : 'More';

  let body;
  // Tested before the list length, so today's view shows this text even when events holds older
  // meetings.
  if (!older && todayCount === 0) body = <p className="empty">No meetings to tag yet today.</p>;
  else if (events.length === 0) body = <p className="empty">No untagged meetings.</p>;
  else {
    // Read once, so all rows are judged against the same moment.
    const at = now();
    body = (
      <ul className="meeting-list">
        {events.map((event, i) => {
          const time = formatTimeRange(event.start, event.end);
          // With todayCount 2, rows 0 and 1 show the time alone and row 2 onwards puts the day in
          // front.
          const when = i >= todayCount ? `${formatDay(event.start)}, ${time}` : time;
          // An end that does not parse gives NaN, which compares as false and leaves the label
          // off.
          const live = Date.parse(event.end) > at ? ' · In progress' : '';
          return (
            <li key={event.id}>
              <button type="button" className="meeting-row" data-focus-key={`meeting:${event.id}`} onClick={() => onPick(event)}>
                <span className="meeting-main">
                  <span className="meeting-subject" title={event.subject}>
                    {event.subject}
                  </span>
                  <span className="meeting-time">
                    {when}
                    {live}
                  </span>
                </span>
                <span className="meeting-action" aria-hidden="true">
                  Tag →
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <section className="panel-section" aria-label="Untagged meetings">
      <h2 className="section-title">
        {heading}
      </h2>
      {body}
      <button type="button" className="btn btn-link section-toggle" aria-expanded={older} onClick={onToggleView}>
        {toggle}
      </button>
    </section>
  );
}
