// Turns Graph's calendar items into plain records. Every member is checked for its type, so a
// malformed item yields a record with empty or absent fields instead of a failure.

import { isHttpsUrl, isRecord } from '../base/guards';

export const NO_SUBJECT = '(no subject)';

export type ParsedEvent = {
  id: string;
  subject: string;
  startAt: string;
  endAt: string;
  organizer: string;
  attendees: string[];
  type?: string;
  seriesMasterId?: string;
  joinUrl?: string;
  isCancelled?: boolean;
};

export type DeltaPage = {
  events: ParsedEvent[];
  removedIds: string[];
  nextLink: string | null;
  deltaLink: string | null;
};

/** One content-free line per delta item: ids, the type, booleans and a count, never text a person wrote. */
export type GraphDiagnostic = {
  id?: string;
  type?: string;
  seriesMasterId?: string;
  removed: boolean;
  hasSubject: boolean;
  hasOrganizer: boolean;
  hasStart: boolean;
  hasEnd: boolean;
  attendeeCount: number;
  hasJoinUrl: boolean;
  isCancelled: boolean | null;
  cancelPrefix: 'Canceled:' | 'Cancelled:' | null;
};

export type GraphDebugSink = (diagnostic: GraphDiagnostic) => void;

type Dict = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const member = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);

const ZONE_DESIGNATOR = /(?:[Zz]|[+-]\d{2}:?\d{2})$/;
const LONG_FRACTION = /(\.\d{3})\d+/;

/** A Graph date-time slot's text as an instant; text that does not parse comes back adjusted but unparsed. */
export function toUtcIso(dateTime: string): string {
  if (dateTime === '') return '';
  let adjusted = dateTime.replace(LONG_FRACTION, '$1');
  if (!ZONE_DESIGNATOR.test(adjusted)) adjusted = `${adjusted}Z`;
  const ms = Date.parse(adjusted);
  if (Number.isNaN(ms)) return adjusted;
  try {
    return new Date(ms).toISOString();
  } catch {
    return adjusted;
  }
}

function slotInstant(slot: unknown): string {
  const dateTime = text(member(slot, 'dateTime'));
  return dateTime === undefined ? '' : toUtcIso(dateTime);
}

/** `onlineMeeting.joinUrl`, else `onlineMeetingUrl`, kept only when it is an https URL. */
function joinUrlOf(item: Dict): string | undefined {
  const nested = member(item.onlineMeeting, 'joinUrl');
  const candidate = nested === undefined || nested === null ? item.onlineMeetingUrl : nested;
  return isHttpsUrl(candidate) ? candidate : undefined;
}

const addressOf = (entry: unknown): string | undefined => text(member(member(entry, 'emailAddress'), 'address'));

export function mapEvent(raw: unknown): ParsedEvent {
  const item: Dict = isRecord(raw) ? raw : {};
  const attendees = Array.isArray(item.attendees)
    ? item.attendees.map(addressOf).filter((address): address is string => address !== undefined && address !== '')
    : [];
  const parsed: ParsedEvent = {
    id: text(item.id) ?? '',
    subject: text(item.subject) ?? NO_SUBJECT,
    startAt: slotInstant(item.start),
    endAt: slotInstant(item.end),
    organizer: addressOf(item.organizer) ?? '',
    attendees,
  };
  const type = text(item.type);
  if (type !== undefined) parsed.type = type;
  const seriesMasterId = text(item.seriesMasterId);
  if (seriesMasterId !== undefined) parsed.seriesMasterId = seriesMasterId;
  const joinUrl = joinUrlOf(item);
  if (joinUrl !== undefined) parsed.joinUrl = joinUrl;
  if (typeof item.isCancelled === 'boolean') parsed.isCancelled = item.isCancelled;
  return parsed;
}

function cancelPrefixOf(subject: unknown): GraphDiagnostic['cancelPrefix'] {
  if (typeof subject !== 'string') return null;
  const head = subject.trimStart().toLowerCase();
  if (head.startsWith('canceled:')) return 'Canceled:';
  if (head.startsWith('cancelled:')) return 'Cancelled:';
  return null;
}

export function diagnoseItem(raw: unknown): GraphDiagnostic {
  const item: Dict = isRecord(raw) ? raw : {};
  const diagnostic: GraphDiagnostic = {
    removed: isRemoved(item),
    hasSubject: typeof item.subject === 'string',
    hasOrganizer: addressOf(item.organizer) !== undefined,
    hasStart: typeof member(item.start, 'dateTime') === 'string',
    hasEnd: typeof member(item.end, 'dateTime') === 'string',
    attendeeCount: Array.isArray(item.attendees) ? item.attendees.length : 0,
    hasJoinUrl: joinUrlOf(item) !== undefined,
    isCancelled: typeof item.isCancelled === 'boolean' ? item.isCancelled : null,
    cancelPrefix: cancelPrefixOf(item.subject),
  };
  // Key order is part of the log's format: the ids come first when present.
  const ids: Pick<GraphDiagnostic, 'id' | 'type' | 'seriesMasterId'> = {};
  const id = text(item.id);
  if (id !== undefined) ids.id = id;
  const type = text(item.type);
  if (type !== undefined) ids.type = type;
  const seriesMasterId = text(item.seriesMasterId);
  if (seriesMasterId !== undefined) ids.seriesMasterId = seriesMasterId;
  return { ...ids, ...diagnostic };
}

const isRemoved = (item: Dict): boolean => Boolean(item['@removed']);

const linkOf = (body: Dict, key: string): string | null => text(body[key]) ?? null;

/**
 * One delta page. Items that are not objects with a non-empty text id cannot be stored or deleted,
 * so they are passed over (after their diagnostic line).
 */
export function parseDelta(body: Dict & { value: unknown[] }, debug?: GraphDebugSink): DeltaPage {
  const events: ParsedEvent[] = [];
  const removedIds: string[] = [];
  for (const raw of body.value) {
    if (debug) {
      try {
        debug(diagnoseItem(raw));
      } catch {
        // A diagnostic that cannot be written never costs the page.
      }
    }
    if (!isRecord(raw)) continue;
    const id = text(raw.id);
    if (id === undefined || id === '') continue;
    if (isRemoved(raw)) removedIds.push(id);
    else events.push(mapEvent(raw));
  }
  return { events, removedIds, nextLink: linkOf(body, '@odata.nextLink'), deltaLink: linkOf(body, '@odata.deltaLink') };
}
