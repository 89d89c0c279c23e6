/*
 * Pins down the rules for what a window may send: the search scope, the target, the whole time
 * entry draft, and what becomes of an attempt id that was used before. Most tests take one valid
 * draft and change a single field, so a refusal can be put down to that field. Errors are compared
 * whole, with field and message, which makes the wording part of what is tested. The
 * resolveAttempt tests start from a failed stored entry that matches the valid draft, so each row
 * again shows only what differs.
 */
import { describe, expect, it } from 'vitest';
import type { TimeEntryDraft } from '../../bridge/records';
import { resolveAttempt, UNCONFIRMED_AGAIN, validateSearchScope, validateTarget, validateTimeEntryDraft, type PriorAttempt } from './validation';

/**
 * Built anew on each call so that tests cannot affect each other. The ticket id 4711, customer 12
 * and meeting evt-1 are also relied on by the resolveAttempt rows. hiddenFromUser and prefill are
 * left out, which shows that both are optional.
 */
const validDraft = (): TimeEntryDraft => ({
  eventId: 'evt-1',
  attemptId: '0b7f3c1e-5d2a-4c8e-9f1a-2b3c4d5e6f70',
  customerId: '12',
  customerName: 'Example Customer',
  target: { kind: 'ticket', id: '4711', name: 'Printer' },
  contractId: -1,
  chargeCodeId: 3,
  note: 'Worked on it',
  startAt: '2026-03-02T09:00:00.000Z',
  durationMinutes: 90,
  billable: true,
});

/**
 * Gives null for an accepted draft and for an error of another kind, so comparing it with a field
 * name fails in both cases. The kind is tested first because only a validation error is known to
 * have a field.
 */
const failedField = (result: ReturnType<typeof validateTimeEntryDraft>): string | null =>
  !result.ok && result.error.kind === 'validation' ? result.error.field : null;

describe('validateSearchScope', () => {
  // Unlike a draft, a scope is rebuilt: extra and q must be gone from the answer. The 18-digit id
  // is the longest accepted here; the refusals below include one of 19 digits.
  it.each([
    ['the customer scope', 'customer', 'customer'],
    ['a project scope, keeping only kind and customer', { kind: 'project', customerId: '7', extra: 'x' }, { kind: 'project', customerId: '7' }],
    ['a ticket scope', { kind: 'ticket', customerId: '123456789012345678' }, { kind: 'ticket', customerId: '123456789012345678' }],
    ['a task scope', { kind: 'task', customerId: '7', projectId: '8', q: 'x' }, { kind: 'task', customerId: '7', projectId: '8' }],
  ])('accepts %s', (_name, scope, expected) => {
    expect(validateSearchScope(scope)).toEqual({ ok: true, value: expected });
  });

  // Two rows share the kind 'weird' and show the order of checks: with customer 'abc' the customer
  // id is reported, with customer '7' the kind is. Ids must be text, so the number 7 is refused
  // where '7' passes.
  it.each([
    ['another text', 'tickets', 'scope', 'Search scope is not recognised'],
    ['null', null, 'scope', 'Search scope is not recognised'],
    ['a list', ['customer'], 'scope', 'Search scope is not recognised'],
    ['a numeric customer id', { kind: 'project', customerId: 7 }, 'customerId', 'Customer id is not a HaloPSA id'],
    ['a 19-digit customer id', { kind: 'ticket', customerId: '1234567890123456789' }, 'customerId', 'Customer id is not a HaloPSA id'],
    ['a bad customer id before an unknown kind', { kind: 'weird', customerId: 'abc' }, 'customerId', 'Customer id is not a HaloPSA id'],
    ['a task without a project', { kind: 'task', customerId: '7' }, 'projectId', 'Project id is not a HaloPSA id'],
    ['a task with a path for a project', { kind: 'task', customerId: '7', projectId: '../8' }, 'projectId', 'Project id is not a HaloPSA id'],
    ['an unknown kind', { kind: 'weird', customerId: '7' }, 'scope', 'Search scope is not recognised'],
  ])('refuses %s', (_name, scope, field, message) => {
    expect(validateSearchScope(scope)).toEqual({ ok: false, error: { kind: 'validation', field, message } });
  });
});

describe('validateTarget', () => {
  // A ticket's name has to be text but may have no characters, and a summary of exactly 1000
  // characters is still within the limit.
  it.each([
    ['a ticket', { kind: 'ticket', id: '4711', name: '' }],
    ['a new ticket with a summary of 1000 characters', { kind: 'new', summary: 'x'.repeat(1000) }],
  ])('accepts %s', (_name, target) => {
    // Success is undefined and failure is the bare error, not a Result as with the other two
    // validators.
    expect(validateTarget(target)).toBeUndefined();
  });

  // The kinds differ from those of a search scope: 'project' gets a message of its own, and
  // 'task', though valid as a scope, is refused as a target. A blank summary or id counts as
  // missing, while the length limit starts to refuse at 1001 characters.
  it.each([
    ['nothing', undefined, 'target', 'A ticket, project task, or new ticket must be selected.'],
    ['a text', 'ticket', 'target', 'A ticket, project task, or new ticket must be selected.'],
    ['a project', { kind: 'project', id: '5', name: 'P' }, 'target.kind', 'Time can only be logged on a ticket or a project task, not on a project.'],
    ['a new ticket with a blank summary', { kind: 'new', summary: ' \t\n' }, 'target.summary', 'New ticket summary is required.'],
    ['a new ticket with a summary of 1001 characters', { kind: 'new', summary: 'x'.repeat(1001) }, 'target.summary', 'Summary must be 1000 characters or fewer.'],
    ['a ticket without an id', { kind: 'ticket', name: 'T' }, 'target.id', 'Selected target is missing an id.'],
    ['a ticket with a blank id', { kind: 'ticket', id: '  ', name: 'T' }, 'target.id', 'Selected target is missing an id.'],
    ['a ticket without a name', { kind: 'ticket', id: '1' }, 'target.name', 'Selected target name must be a string.'],
    ['an unknown kind', { kind: 'task', id: '1', name: 'T' }, 'target.kind', 'Target must be a ticket, a project task, or a new ticket.'],
  ])('refuses %s', (_name, target, field, message) => {
    expect(validateTarget(target)).toEqual({ kind: 'validation', field, message });
  });
});

describe('validateTimeEntryDraft', () => {
  it('hands back the draft itself, extra fields included', () => {
    const draft = { ...validDraft(), hiddenFromUser: false, prefill: 'kept', somethingElse: 1 };
    const result = validateTimeEntryDraft(draft);
    // toBe compares identity: the caller gets the very object it passed in, with unknown members
    // still on it. Code that uses the result cannot assume that only the known fields are present.
    expect(result.ok && result.value).toBe(draft);
  });

  // Values on the accepted edge of each rule. The emoji takes two UTF-16 code units, so 5000 of
  // them make exactly 10000, the limit for a note. Charge code 0 is a real choice, so a test for
  // truthiness would wrongly refuse it. A meeting id may be null or undefined, both standing for
  // an entry without a meeting.
  it.each<[string, Partial<Record<keyof TimeEntryDraft, unknown>>]>([
    ['a null meeting', { eventId: null }],
    ['no meeting', { eventId: undefined }],
    ['an attempt id of 8 characters', { attemptId: 'a1234567' }],
    ['an empty customer name', { customerName: '' }],
    ['no contract', { contractId: -1 }],
    ['charge code 0', { chargeCodeId: 0 }],
    ['a note of exactly 10000 UTF-16 code units', { note: '😀'.repeat(5000) }],
    ['a start with an offset', { startAt: '2026-03-02T10:00:00+01:00' }],
    ['a start without milliseconds', { startAt: '2026-03-02T09:00:00Z' }],
    ['1440 minutes', { durationMinutes: 1440 }],
    ['a shown note', { hiddenFromUser: false }],
    ['each prefill state', { prefill: 'cleared' }],
  ])('accepts %s', (_name, change) => {
    expect(validateTimeEntryDraft({ ...validDraft(), ...change }).ok).toBe(true);
  });

  // Both sides of the upper limit; the lower one is covered by the 8-character row above and the
  // 7-character row below.
  it('accepts an attempt id of exactly 64 characters and refuses 65', () => {
    const id64 = 'a'.repeat(64);
    expect(validateTimeEntryDraft({ ...validDraft(), attemptId: id64 }).ok).toBe(true);
    expect(failedField(validateTimeEntryDraft({ ...validDraft(), attemptId: `${id64}a` }))).toBe('attemptId');
  });

  // The change is typed unknown because the first two rows replace the draft as a whole. NaN and
  // Infinity are numbers to typeof, so these rows need more than a type check to be refused. 30
  // February matters because a lenient date parser may roll it over into March. For minutes, 1.5
  // fails as not whole, 0 and -5 as not positive, and 1441 as too long, each with its own message.
  // hiddenFromUser may be absent, but null is not taken as absent.
  it.each<[string, unknown, string, string]>([
    ['a list', [], 'draft', 'Time entry draft must be an object.'],
    ['null', null, 'draft', 'Time entry draft must be an object.'],
    ['a blank meeting id', { eventId: '  ' }, 'eventId', 'Event id must be a non-empty string when present.'],
    ['a numeric meeting id', { eventId: 5 }, 'eventId', 'Event id must be a non-empty string when present.'],
    ['an attempt id of 7 characters', { attemptId: 'a123456' }, 'attemptId', 'Attempt id must be an 8–64 character token.'],
    ['an attempt id starting with "-"', { attemptId: '-a1234567' }, 'attemptId', 'Attempt id must be an 8–64 character token.'],
    ['an attempt id with a slash', { attemptId: 'abcd/efgh' }, 'attemptId', 'Attempt id must be an 8–64 character token.'],
    ['a missing attempt id', { attemptId: undefined }, 'attemptId', 'Attempt id must be an 8–64 character token.'],
    ['a blank customer', { customerId: ' ' }, 'customerId', 'A customer must be selected.'],
    ['a numeric customer', { customerId: 12 }, 'customerId', 'A customer must be selected.'],
    ['a missing customer name', { customerName: null }, 'customerName', 'Customer name must be a string.'],
    ['a project target', { target: { kind: 'project', id: '1', name: 'P' } }, 'target.kind', 'Time can only be logged on a ticket or a project task, not on a project.'],
    ['a fractional contract', { contractId: 1.5 }, 'contractId', 'Contract id must be an integer.'],
    ['a contract as text', { contractId: '3' }, 'contractId', 'Contract id must be an integer.'],
    ['an infinite contract', { contractId: Infinity }, 'contractId', 'Contract id must be an integer.'],
    ['charge code -1', { chargeCodeId: -1 }, 'chargeCodeId', 'A charge code must be selected.'],
    ['charge code NaN', { chargeCodeId: NaN }, 'chargeCodeId', 'A charge code must be selected.'],
    ['a blank note', { note: '\n \t' }, 'note', 'A note is required.'],
    ['a note of 10001 code units', { note: 'x'.repeat(10001) }, 'note', 'Note must be 10000 characters or fewer.'],
    ['an empty start', { startAt: '' }, 'startAt', 'Start time must be a valid ISO-8601 timestamp.'],
    ['a start that is no instant', { startAt: 'next Tuesday' }, 'startAt', 'Start time must be a valid ISO-8601 timestamp.'],
    ['a start on 30 February', { startAt: '2026-02-30T09:00:00.000Z' }, 'startAt', 'Start time must be a valid ISO-8601 timestamp.'],
    ['a start at hour 25', { startAt: '2026-03-02T25:00:00.000Z' }, 'startAt', 'Start time must be a valid ISO-8601 timestamp.'],
    ['a start as epoch milliseconds', { startAt: 1767000000000 }, 'startAt', 'Start time must be a valid ISO-8601 timestamp.'],
    ['1.5 minutes', { durationMinutes: 1.5 }, 'durationMinutes', 'Duration must be a whole number of minutes.'],
    ['minutes as text', { durationMinutes: '30' }, 'durationMinutes', 'Duration must be a whole number of minutes.'],
    ['0 minutes', { durationMinutes: 0 }, 'durationMinutes', 'Duration must be greater than zero.'],
    ['-5 minutes', { durationMinutes: -5 }, 'durationMinutes', 'Duration must be greater than zero.'],
    ['1441 minutes', { durationMinutes: 1441 }, 'durationMinutes', 'Duration must be 1440 minutes or fewer.'],
    ['billable as text', { billable: 'true' }, 'billable', 'Billable must be true or false.'],
    ['hidden as a number', { hiddenFromUser: 1 }, 'hiddenFromUser', 'Hidden from customer must be true or false.'],
    ['hidden as null', { hiddenFromUser: null }, 'hiddenFromUser', 'Hidden from customer must be true or false.'],
    ['an unknown prefill state', { prefill: 'guessed' }, 'prefill', 'Unknown prefill state guessed'],
    ['a numeric prefill state', { prefill: 3 }, 'prefill', 'Unknown prefill state 3'],
  ])('refuses %s', (_name, change, field, message) => {
    // A list or null is passed on as it is, since spreading either into the valid draft would
    // leave it valid. A member set to undefined does overwrite the valid value, which is how the
    // missing attempt id is made.
    const draft = Array.isArray(change) || change === null ? change : { ...validDraft(), ...(change as object) };
    expect(validateTimeEntryDraft(draft)).toEqual({ ok: false, error: { kind: 'validation', field, message } });
  });

  // Four fields are wrong at once: customer name, target, note and duration. Just one error comes
  // back, so the order of the checks decides which problem the engineer is told about first.
  it('answers the first failure when several fields are wrong', () => {
    const draft = { ...validDraft(), note: '', durationMinutes: 0, customerName: 5, target: null };
    expect(failedField(validateTimeEntryDraft(draft))).toBe('customerName');
    // With the customer name now text, the next failure in order is the target, still ahead of the
    // note and the duration.
    expect(failedField(validateTimeEntryDraft({ ...draft, customerName: '' }))).toBe('target');
  });
});

describe('resolveAttempt', () => {
  // By default a failed entry for the same meeting and customer as validDraft, with no HaloPSA
  // entry and no ticket created. Each row overrides only what its case is about.
  const prior = (change: Partial<PriorAttempt> = {}): PriorAttempt => ({
    id: 'row-1',
    eventId: 'evt-1',
    customerId: '12',
    status: 'error',
    haloEntryId: null,
    createdTicketId: null,
    ...change,
  });
  const newTicket = { kind: 'new', summary: 'Fix it' } as const;
  // Spelled out in full because the text has to name the ticket that already exists, 4711, and
  // both ways out of the refusal.
  const keptMessage =
    'An earlier attempt already created ticket #4711 for this entry. Log the time against that ticket ' +
    '(turn off "New ticket" and search for #4711), or discard this entry and start a new one.';

  // Each row gives the stored entry, the change to the draft and the expected decision. The rows
  // for another meeting are submitted or failed entries, yet both are refused, so the meeting is
  // compared before a replay or retry is considered. In a retry, ticketId null means no ticket
  // exists yet, while '4711' is the one to log against; a ticket made by the failed attempt is
  // used again instead of creating a second. Once such a ticket exists, choosing another ticket or
  // another customer is refused.
  it.each<[string, PriorAttempt | null, Partial<TimeEntryDraft>, ReturnType<typeof resolveAttempt>]>([
    ['no prior entry', null, {}, { kind: 'fresh' }],
    ['a submitted entry', prior({ status: 'submitted', haloEntryId: '99' }), {}, { kind: 'replay', haloEntryId: '99' }],
    ['a submitted entry without a HaloPSA id', prior({ status: 'submitted' }), {}, { kind: 'replay', haloEntryId: '' }],
    ['an entry in flight or unconfirmed', prior({ status: 'pending_offline' }), {}, { kind: 'refuse', error: UNCONFIRMED_AGAIN }],
    ['another meeting', prior({ status: 'submitted', eventId: 'evt-2' }), {}, {
      kind: 'refuse', error: { kind: 'validation', field: 'attemptId', message: 'This attempt belongs to a different meeting.' },
    }],
    ['a Quick Time entry reused for a meeting', prior({ eventId: null }), {}, {
      kind: 'refuse', error: { kind: 'validation', field: 'attemptId', message: 'This attempt belongs to a different meeting.' },
    }],
    ['a Quick Time retry with the meeting id absent', prior({ eventId: null }), { eventId: undefined }, { kind: 'retry', id: 'row-1', ticketId: '4711' }],
    ['a failed entry on a chosen ticket', prior(), {}, { kind: 'retry', id: 'row-1', ticketId: '4711' }],
    ['a failed new-ticket entry that made no ticket', prior(), { target: newTicket }, { kind: 'retry', id: 'row-1', ticketId: null }],
    ['a failed new-ticket entry that made a ticket', prior({ createdTicketId: '4711' }), { target: newTicket }, { kind: 'retry', id: 'row-1', ticketId: '4711' }],
    ['a failed entry switched to the ticket it made', prior({ createdTicketId: '4711' }), {}, { kind: 'retry', id: 'row-1', ticketId: '4711' }],
    ['a failed entry switched to another ticket', prior({ createdTicketId: '4711' }), { target: { kind: 'ticket', id: '4712', name: 'T' } }, {
      kind: 'refuse', error: { kind: 'validation', field: 'target', message: keptMessage },
    }],
    ['a failed new-ticket entry switched to another customer', prior({ createdTicketId: '4711' }), { target: newTicket, customerId: '13' }, {
      kind: 'refuse', error: { kind: 'validation', field: 'target', message: keptMessage },
    }],
  ])('%s', (_name, stored, change, expected) => {
    // An empty change leaves ticket 4711 chosen. That is why the row with createdTicketId '4711'
    // and no change counts as switching to the ticket the attempt made, whereas 4712 is refused.
    expect(resolveAttempt(stored, { ...validDraft(), ...change })).toEqual(expected);
  });

  // The table above compares with the constant itself and would still pass if its text changed, so
  // the wording and kind are fixed here. The kind is 'halo-unconfirmed', not 'validation', which
  // sets it apart from the other refusals.
  it('refuses a second submit with the fixed unconfirmed text', () => {
    expect(UNCONFIRMED_AGAIN).toEqual({
      kind: 'halo-unconfirmed',
      message:
        'An earlier submit of this entry is still in progress or unconfirmed. If it does not complete, check HaloPSA and resolve it from the main panel.',
    });
  });
});
