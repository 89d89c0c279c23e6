// Builders for the calendar items the Graph stand-in serves, shaped as Graph v1.0 sends them
// (date-times without a zone designator and with seven fractional digits, as Graph writes UTC).

export type GraphItem = Record<string, unknown> & { id: string };

export type ItemShape = {
  id: string;
  start: string;
  end: string;
  subject?: string | null;
  type?: 'singleInstance' | 'occurrence' | 'exception' | 'seriesMaster';
  seriesMasterId?: string;
  organizer?: string;
  attendees?: string[];
  joinUrl?: string;
  isCancelled?: boolean;
};

/** Graph's UTC form of an instant: no zone designator, seven fractional digits. */
export function graphDateTime(instant: string): string {
  return `${new Date(instant).toISOString().slice(0, 19)}.0000000`;
}

export function graphItem(shape: ItemShape): GraphItem {
  const item: GraphItem = {
    id: shape.id,
    subject: shape.subject === undefined ? `Meeting ${shape.id}` : shape.subject,
    type: shape.type ?? 'singleInstance',
    start: { dateTime: graphDateTime(shape.start), timeZone: 'UTC' },
    end: { dateTime: graphDateTime(shape.end), timeZone: 'UTC' },
    organizer: { emailAddress: { name: 'Organiser', address: shape.organizer ?? 'organiser@example.test' } },
    attendees: (shape.attendees ?? ['attendee@example.test']).map((address) => ({
      type: 'required',
      emailAddress: { name: 'Attendee', address },
    })),
    isCancelled: shape.isCancelled ?? false,
  };
  if (shape.seriesMasterId !== undefined) item.seriesMasterId = shape.seriesMasterId;
  if (shape.joinUrl !== undefined) item.onlineMeeting = { joinUrl: shape.joinUrl };
  return item;
}

/** What a calendar-view delta sends for an occurrence: its id, series, type and times, nothing more. */
export function trimOccurrence(item: GraphItem): GraphItem {
  const trimmed: GraphItem = { id: item.id, type: item.type };
  for (const key of ['seriesMasterId', 'start', 'end']) if (key in item) trimmed[key] = item[key];
  return trimmed;
}

/** `count` back-to-back half-hour meetings from `from`, ids `${prefix}-${n}`. */
export function manyItems(count: number, from: string, prefix = 'evt'): GraphItem[] {
  const base = Date.parse(from);
  const items: GraphItem[] = [];
  for (let n = 0; n < count; n += 1) {
    const start = new Date(base + n * 60_000).toISOString();
    const end = new Date(base + n * 60_000 + 30 * 60_000).toISOString();
    items.push(graphItem({ id: `${prefix}-${n}`, start, end, joinUrl: `https://meet.example.test/${prefix}-${n}` }));
  }
  return items;
}
