// The HaloPSA client against answers of any status and any body, sent by the stand-in over HTTPS:
// every operation answers a Result of the right shape, a write counts as written only with an
// acknowledged positive id, and no failure message repeats what HaloPSA sent.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HaloRoute } from '../../../sandbox/halo';
import { anyBody, content, fuzzRuns, isResultShape, leaks } from '../base/fuzz.test-support';
import type { Result } from '../base/result';
import type { HaloClient } from './halo-client';
import { useApiSandbox } from './halo.test-support';

const CASES = 1500;
const BODY_KEYS = ['id', 'name', 'summary', 'clients', 'tickets', 'contracts', 'tickettype_id', 'parent_id', 'client_id', 'logo', 'ref', 'note', 'expired', 'inactive'];
const STATUSES = [200, 200, 200, 201, 202, 204, 400, 401, 403, 404, 409, 429, 500, 502, 503, 504];

type Operation = { route: HaloRoute; write: boolean; call: (client: HaloClient) => Promise<Result<unknown>>; body: (content: () => string) => unknown };

/** An operation's valid answer, its texts drawn from the content stand-ins. */
const validBody = (operation: Operation): fc.Arbitrary<unknown> =>
  fc.array(content, { minLength: 1, maxLength: 1 }).map(([text]) => operation.body(() => text ?? ''));

const draft = { note: 'Fuzz entry', durationMinutes: 30, billable: true, startAt: '2026-03-09T09:00:00.000Z', chargeCodeId: 10, contractId: -1 };

const OPERATIONS: readonly Operation[] = [
  { route: 'agent', write: false, call: (c) => c.currentAgentId(), body: (t) => ({ id: 7, name: t() }) },
  { route: 'clients', write: false, call: (c) => c.searchCustomers('ac'), body: (t) => ({ clients: [{ id: 101, name: t(), logo: 'https://cdn.example.test/a.png' }] }) },
  { route: 'projects', write: false, call: (c) => c.searchProjects('101', ''), body: (t) => ({ tickets: [{ id: 500, summary: t(), tickettype_id: 5 }] }) },
  { route: 'tickets', write: false, call: (c) => c.searchTickets('101', 'printer'), body: (t) => ({ tickets: [{ id: 12345, summary: t(), tickettype_id: 1 }] }) },
  { route: 'ticket', write: false, call: (c) => c.searchTickets('101', '12345'), body: (t) => ({ id: 12345, summary: t(), client_id: 101, tickettype_id: 1 }) },
  {
    route: 'tickets',
    write: false,
    call: (c) => c.searchProjectTasks('101', '500', 'switch'),
    body: (t) => ({ tickets: [{ id: 501, summary: t(), parent_id: 500, tickettype_id: 3 }] }),
  },
  { route: 'contracts', write: false, call: (c) => c.listContracts('101'), body: (t) => ({ contracts: [{ id: 1, ref: 'C-1', note: t(), expired: false }] }) },
  { route: 'lookup', write: false, call: (c) => c.listChargeCodes('101', 1), body: (t) => [{ id: 10, name: t() }] },
  { route: 'create-ticket', write: true, call: (c) => c.createTicket({ customerId: '101', summary: 'Fuzz', details: 'Fuzz' }), body: (t) => ({ id: 20001, summary: t() }) },
  { route: 'actions', write: true, call: (c) => c.submitTimeEntry(draft, '12345', { closeTicket: false }), body: (t) => [{ id: 90001, note: t() }] },
];

/** One operation against one answer: any status now and then, mostly a usual one, and a body of any kind. */
const call = fc.constantFrom(...OPERATIONS).chain((operation) =>
  fc.record({
    operation: fc.constant(operation),
    status: fc.oneof({ weight: 1, arbitrary: fc.integer({ min: 200, max: 599 }) }, { weight: 9, arbitrary: fc.constantFrom(...STATUSES) }),
    body: anyBody(validBody(operation), BODY_KEYS, 3),
    // The agent lookup before a ticket is created meets the fault first now and then.
    agentFirst: fc.oneof({ weight: 3, arbitrary: fc.constant(true) }, { weight: 7, arbitrary: fc.constant(false) }),
  }),
);

describe('the HaloPSA client under fuzzed answers', () => {
  const api = useApiSandbox();

  it('answers a Result of the right shape for every status and body', async () => {
    const seen = { ok: 0, failed: 0 };
    await fc.assert(
      fc.asyncProperty(call, async ({ operation, status, body, agentFirst }) => {
        const route: HaloRoute = operation.route === 'create-ticket' && agentFirst ? 'agent' : operation.route;
        api.sandbox().injectFault({ kind: 'answer', status, body }, { route });
        const result = await operation.call(api.client());
        api.sandbox().clearFaults();

        expect(isResultShape(result)).toBe(true);
        if (!result.ok) {
          seen.failed += 1;
          expect(leaks(JSON.stringify(result.error))).toEqual([]);
          // A write that may have reached HaloPSA is never reported as plainly not sent.
          if (operation.write && route === operation.route && status >= 500) expect(result.error.kind).toBe('halo-unconfirmed');
          return;
        }
        seen.ok += 1;
        const value: unknown = result.value;
        if (operation.route === 'actions') expect((value as { haloEntryId: string }).haloEntryId).toMatch(/^[1-9][0-9]*$/);
        else if (operation.route === 'create-ticket') expect((value as { id: string }).id).toMatch(/^[1-9][0-9]*$/);
        else if (operation.route === 'agent') expect(Number.isInteger(value) && (value as number) > 0).toBe(true);
        else {
          expect(Array.isArray(value)).toBe(true);
          // Contracts and charge codes carry their id as HaloPSA gives it; search hits carry it as text.
          const listsItems = operation.route === 'contracts' || operation.route === 'lookup';
          for (const item of value as Record<string, unknown>[]) {
            if (!listsItems) expect(['customer', 'project', 'ticket']).toContain(item.kind);
            if (!listsItems) expect(typeof item.id).toBe('string');
            if (item.name !== undefined || listsItems) expect(typeof item.name).toBe('string');
          }
        }
      }),
      fuzzRuns(51, CASES),
    );
    expect(seen.ok).toBeGreaterThan(CASES / 10);
    expect(seen.failed).toBeGreaterThan(CASES / 10);
  }, 60_000);

  // A record such as {"toString": 1} in an answer must not make an operation raise: String() of it does.
  it.each([
    ['lookup', (c: HaloClient) => c.listChargeCodes('101', 1), '[{"id":10,"name":{"toString":1}}]'],
    ['clients', (c: HaloClient) => c.searchCustomers('ac'), '{"clients":[{"id":{"toString":1},"name":"A"}]}'],
  ] as const)('answers a Result when a %s answer holds a member that cannot be turned into text', async (route, call, body) => {
    api.sandbox().injectFault({ kind: 'answer', status: 200, body }, { route });
    const result = await call(api.client()).catch((error: unknown) => ({ threw: String(error) }));
    api.sandbox().clearFaults();
    expect(isResultShape(result)).toBe(true);
  });
});
