// The HaloPSA client against answers of any status and any body, sent by the stand-in over HTTPS:
// every operation answers a Result of the right shape, a write counts as written only with an
// acknowledged positive id, and no failure message repeats what HaloPSA sent.
import { describe, expect, it } from 'vitest';
import type { HaloRoute } from '../../../sandbox/halo';
import { createContentMarks, fuzzSeed, isResultShape, mutate, randomText, randomValue, seededRandom, type Random } from '../base/fuzz.test-support';
import type { Result } from '../base/result';
import type { HaloClient } from './halo-client';
import { useApiSandbox } from './halo.test-support';

const CASES = 1500;
const BODY_KEYS = ['id', 'name', 'summary', 'clients', 'tickets', 'contracts', 'tickettype_id', 'parent_id', 'client_id', 'logo', 'ref', 'note', 'expired', 'inactive'];
const STATUSES = [200, 200, 200, 201, 202, 204, 400, 401, 403, 404, 409, 429, 500, 502, 503, 504];

type Operation = { route: HaloRoute; write: boolean; call: (client: HaloClient) => Promise<Result<unknown>>; body: (content: () => string) => unknown };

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

function randomBody(random: Random, operation: Operation, content: () => string): string {
  const roll = random.int(0, 5);
  if (roll === 0) return randomText(random);
  if (roll === 1) return JSON.stringify(randomValue(random, { keys: BODY_KEYS })) ?? '';
  const text = JSON.stringify(mutate(random, operation.body(content), BODY_KEYS)) ?? '';
  return roll === 2 ? text.slice(0, random.int(0, text.length)) : text;
}

describe('the HaloPSA client under fuzzed answers', () => {
  const api = useApiSandbox();

  it('answers a Result of the right shape for every status and body', async () => {
    const random = seededRandom(fuzzSeed(51));
    const marks = createContentMarks(random);
    const seen = { ok: 0, failed: 0 };
    for (let i = 0; i < CASES; i += 1) {
      const operation = random.pick(OPERATIONS);
      const status = random.chance(0.1) ? random.int(200, 599) : random.pick(STATUSES);
      const body = randomBody(random, operation, marks.content);
      // The agent lookup before a ticket is created meets the fault first now and then.
      const route: HaloRoute = operation.route === 'create-ticket' && random.chance(0.3) ? 'agent' : operation.route;
      api.sandbox().injectFault({ kind: 'answer', status, body }, { route });
      const result = await operation.call(api.client());
      api.sandbox().clearFaults();

      expect(isResultShape(result)).toBe(true);
      if (!result.ok) {
        seen.failed += 1;
        expect(marks.leaks(JSON.stringify(result.error))).toEqual([]);
        // A write that may have reached HaloPSA is never reported as plainly not sent.
        if (operation.write && route === operation.route && status >= 500) expect(result.error.kind).toBe('halo-unconfirmed');
        continue;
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
      marks.reset();
    }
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
