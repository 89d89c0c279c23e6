// The checks on what the windows send, under random and mutated input: they never throw, always
// answer a Result, accept only what keeps every limit, and never repeat the content they were sent.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyValue, content, fuzzRuns, isResultShape, leaks, mutated } from '../base/fuzz.test-support';
import { MAX_DURATION_MINUTES, MAX_NOTE_CHARS, MAX_SUMMARY_CHARS, ATTEMPT_ID_RE, HALO_ID_RE, isIsoInstant } from './draft';
import { validateSearchScope, validateTimeEntryDraft } from './validation';

/**
 * The number of inputs asked for per property; the floor on accepted drafts is derived from it,
 * 4000 / 20 = 200.
 */
const CASES = 4000;
/**
 * Real member names, including those inside target, so that random and mutated input lands on
 * fields the validator reads.
 */
const DRAFT_KEYS = [
  'eventId',
  'attemptId',
  'customerId',
  'customerName',
  'target',
  'kind',
  'id',
  'name',
  'summary',
  'contractId',
  'chargeCodeId',
  'note',
  'startAt',
  'durationMinutes',
  'billable',
  'hiddenFromUser',
  'prefill',
];

/**
 * Starts from a draft that should pass, in four shapes: with or without a meeting, on an existing
 * or a new ticket. The three free texts come from the content generator, and leaks looks for such
 * content in the errors.
 */
const validDraft = fc
  .record({ meeting: fc.boolean(), existing: fc.boolean(), texts: fc.array(content, { minLength: 3, maxLength: 3 }) })
  .map(({ meeting, existing, texts: [customerName, target, note] }) => ({
    eventId: meeting ? 'event-1' : null,
    attemptId: 'attempt-0001',
    customerId: '101',
    customerName,
    target: existing ? { kind: 'ticket', id: '12345', name: target } : { kind: 'new', summary: target },
    contractId: -1,
    chargeCodeId: 10,
    note,
    startAt: '2026-03-09T09:00:00.000Z',
    durationMinutes: 30,
    billable: true,
    prefill: 'kept',
  }));

describe('validateTimeEntryDraft under fuzzing', () => {
  it('answers a Result for every draft, accepts only drafts within the limits, and echoes no content', () => {
    let accepted = 0;
    // Nine inputs in ten are mutated valid drafts, since a wholly random value would hardly ever
    // get past the first checks. The remaining tenth covers input that is not shaped like a draft
    // at all.
    const draft = fc.oneof(
      { weight: 1, arbitrary: anyValue({ keys: DRAFT_KEYS }) },
      { weight: 9, arbitrary: validDraft.chain((valid) => mutated(valid, DRAFT_KEYS)) },
    );
    fc.assert(
      fc.property(draft, (input) => {
        // Nothing is caught here: a validator that throws fails the property, which is how "never
        // throws" is tested.
        const result = validateTimeEntryDraft(input);
        expect(isResultShape(result)).toBe(true);
        if (!result.ok) {
          expect(result.error.kind).toBe('validation');
          // The whole error is searched as JSON, so content in any of its members would be found,
          // not just in the message.
          expect(leaks(JSON.stringify(result.error))).toEqual([]);
          return;
        }
        accepted += 1;
        const d = result.value;
        // The same object must come back, not a copy, so the limits below are checked on exactly
        // what was sent.
        expect(d).toBe(input);
        expect(ATTEMPT_ID_RE.test(d.attemptId)).toBe(true);
        expect(Number.isInteger(d.durationMinutes) && d.durationMinutes > 0 && d.durationMinutes <= MAX_DURATION_MINUTES).toBe(true);
        // Blankness is judged on the trimmed note but length on the untrimmed one, so surrounding
        // spaces count towards the limit.
        expect(d.note.trim() !== '' && d.note.length <= MAX_NOTE_CHARS).toBe(true);
        expect(isIsoInstant(d.startAt)).toBe(true);
        expect(Number.isInteger(d.chargeCodeId) && d.chargeCodeId >= 0).toBe(true);
        // A target is either new, with a summary, or a ticket, with an id and a name; no other
        // kind may be accepted.
        if (d.target.kind === 'new') expect(d.target.summary.trim() !== '' && d.target.summary.length <= MAX_SUMMARY_CHARS).toBe(true);
        else expect(d.target.kind === 'ticket' && typeof d.target.name === 'string' && d.target.id.trim() !== '').toBe(true);
      }),
      fuzzRuns(61, CASES),
    );
    // The mutations keep enough drafts valid for the accepted side to be exercised too.
    expect(accepted).toBeGreaterThan(CASES / 20);
  });

  // A record such as {"toString": 1} is valid JSON from a window, and String() of it raises.
  it('answers a Result for a prefill that cannot be turned into text', () => {
    // The own toString member is 1, not a function, and the inherited valueOf gives back the
    // object itself, so String() throws a TypeError. The other fields are valid, and the absent
    // eventId is allowed, so that the check gets as far as prefill.
    const draft = JSON.parse(
      '{"attemptId":"attempt-0001","customerId":"101","customerName":"","target":{"kind":"new","summary":"s"},"contractId":-1,' +
        '"chargeCodeId":10,"note":"n","startAt":"2026-03-09T09:00:00.000Z","durationMinutes":30,"billable":true,"prefill":{"toString":1}}',
    ) as unknown;
    expect(isResultShape(validateTimeEntryDraft(draft))).toBe(true);
  });
});

describe('validateSearchScope under fuzzing', () => {
  it('answers a Result for every scope and keeps only HaloPSA ids and known kinds', () => {
    const keys = ['kind', 'customerId', 'projectId'];
    // One valid scope of each sort, the bare text included, for the mutations to start from.
    const bases: unknown[] = ['customer', { kind: 'project', customerId: '101' }, { kind: 'ticket', customerId: '7' }, { kind: 'task', customerId: '101', projectId: '500' }];
    const scopes = fc.oneof(
      { weight: 2, arbitrary: anyValue({ keys }) },
      { weight: 8, arbitrary: fc.constantFrom(...bases).chain((base) => mutated(base, keys)) },
    );
    fc.assert(
      fc.property(scopes, (input) => {
        const result = validateSearchScope(input);
        expect(isResultShape(result)).toBe(true);
        if (!result.ok) {
          expect(result.error.kind).toBe('validation');
          return;
        }
        const scope = result.value;
        // The customer scope has no ids or members, so nothing further can be checked on it.
        if (scope === 'customer') return;
        expect(['project', 'ticket', 'task']).toContain(scope.kind);
        expect(HALO_ID_RE.test(scope.customerId)).toBe(true);
        // Only a task carries a project id; the key check below also proves that the other kinds
        // do not.
        if (scope.kind === 'task') expect(HALO_ID_RE.test(scope.projectId)).toBe(true);
        // Only the named members cross to the searches.
        expect(Object.keys(scope).sort()).toEqual(scope.kind === 'task' ? ['customerId', 'kind', 'projectId'] : ['customerId', 'kind']);
      }),
      fuzzRuns(62, CASES),
    );
  });
});
