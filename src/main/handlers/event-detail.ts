// The part of a stored meeting that the windows see, and the refusals shared by several handlers.
// No join link, series id or mark crosses to a window.

import type { EventDetail } from '../../bridge/records';
import { err, validationError, type Err } from '../base/result';
import type { EventsPort, StoredEvent } from './deps';

export type { EventDetail } from '../../bridge/records';

export function toEventDetail(event: StoredEvent): EventDetail {
  return {
    id: event.id,
    subject: event.subject,
    start: event.startAt,
    end: event.endAt,
    organizer: event.organizer,
    attendees: [...event.attendees],
  };
}

/** A value a window sent, as text for a message; never raises, even for a record whose own toString does. */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

export const unknownEvent = (eventId: unknown): Err => err(validationError('eventId', `Unknown event ${textOf(eventId)}`));

export const ALREADY_TAGGED = 'This meeting already has a time entry.';
export const ALREADY_TAGGED_SUBMITTING = 'This meeting already has a time entry. Check HaloPSA before logging it again.';

/** The stored meeting with that id; anything but a non-empty text names none and never reaches the store. */
export function findEvent(events: EventsPort, eventId: unknown): StoredEvent | null {
  if (typeof eventId !== 'string' || eventId === '') return null;
  return events.getById(eventId);
}
