// The demo's calendar, laid out around the instant the sandbox starts: two meetings that end within
// the next few minutes (one an occurrence of a weekly series), one that ended a while ago, a
// cancelled meeting, an absence, two online meetings that start soon (for the reminder) and one
// later in the day. All names and addresses are made up.
import { graphItem, type GraphItem } from './graph/graph-items';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const SERIES_OCCURRENCES = 6;

export const DEMO_SERIES_ID = 'demo-series';
/** The meeting that ends first: the series' occurrence of today. */
export const DEMO_FIRST_ENDING_ID = 'demo-series-0';
export const DEMO_FIRST_ENDING_IN_MS = 1 * MINUTE_MS;
export const DEMO_CANCELLED_ID = 'demo-cancelled';
export const DEMO_ABSENCE_ID = 'demo-absence';
/** The online meeting that starts soonest, with an https join link. */
export const DEMO_REMINDER_ID = 'demo-kickoff';

const ORGANISER = 'dana.service@example.test';
const ENGINEER = 'engineer@example.test';

export type DemoCalendarOptions = {
  /** The instant the calendar is laid out around. */
  now: string;
  /** The https address that stands in for an online meeting. */
  joinUrl: (id: string) => string;
};

export function demoCalendar({ now, joinUrl }: DemoCalendarOptions): GraphItem[] {
  const base = Date.parse(now);
  const at = (minutes: number): string => new Date(base + minutes * MINUTE_MS).toISOString();
  const attendees = [ENGINEER, 'it@acme.example.test'];

  const seriesSubject = 'Weekly service review - Acme Industrial';
  const master = graphItem({
    id: DEMO_SERIES_ID, type: 'seriesMaster', subject: seriesSubject, start: at(-29), end: at(1), organizer: ORGANISER, attendees,
  });
  const occurrences = Array.from({ length: SERIES_OCCURRENCES }, (_, week) => {
    const shift = week * DAY_MS;
    return graphItem({
      id: `${DEMO_SERIES_ID}-${week}`, type: 'occurrence', seriesMasterId: DEMO_SERIES_ID, subject: seriesSubject,
      start: new Date(base - 29 * MINUTE_MS + shift).toISOString(), end: new Date(base + DEMO_FIRST_ENDING_IN_MS + shift).toISOString(),
      organizer: ORGANISER, attendees,
    });
  });

  return [
    master,
    ...occurrences,
    graphItem({
      id: 'demo-vpn', subject: 'VPN troubleshooting - Birch Partners', start: at(-25), end: at(3), organizer: ORGANISER,
      attendees: [ENGINEER, 'ops@birch.example.test'],
    }),
    graphItem({ id: 'demo-printer', subject: 'Printer follow-up - Acme Industrial', start: at(-75), end: at(-45), organizer: ORGANISER }),
    graphItem({
      id: DEMO_CANCELLED_ID, subject: 'Cancelled: Acme Industrial licence check', start: at(45), end: at(75), organizer: ORGANISER, isCancelled: true,
    }),
    graphItem({ id: DEMO_ABSENCE_ID, subject: 'Out of Office', start: at(-40), end: at(2), organizer: ENGINEER, attendees: [] }),
    graphItem({
      id: DEMO_REMINDER_ID, subject: 'Cobalt Labs kickoff', start: at(4), end: at(34), organizer: ORGANISER, joinUrl: joinUrl(DEMO_REMINDER_ID),
    }),
    graphItem({
      id: 'demo-planning', subject: 'Birch Partners office move planning', start: at(12), end: at(42), organizer: ORGANISER,
      joinUrl: joinUrl('demo-planning'),
    }),
    graphItem({ id: 'demo-workshop', subject: 'Acme Industrial network refresh workshop', start: at(180), end: at(240), organizer: ORGANISER }),
  ];
}
