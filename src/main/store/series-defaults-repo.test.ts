/*
 * Runs the series-defaults repository against a real database file in a temp folder, with a new
 * store and a new random key for each test. The tests write through the repository and then look
 * twice: through `get`, which opens the names, and through a plain SELECT, which shows what is on
 * disk. Further repositories built on the same database, with a different key or a failing secret
 * store, show what happens when names cannot be opened or sealed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFieldCipher, PREFIX } from './field-cipher';
import { createSeriesDefaultsRepo, type SeriesDefaults, type SeriesDefaultsRepo } from './series-defaults-repo';
import { failingSecretStore, openTestDatabase, testCipher } from './store.test-support';

const AT = '2026-01-05T10:00:00.000Z';

const ticketChoice: SeriesDefaults = {
  customerId: '42',
  customerName: 'Müller & Söhne GmbH',
  target: { kind: 'ticket', id: '1001', name: 'Wöchentliche Wartung' },
  contractId: 7,
  chargeCodeId: 3,
  hiddenFromUser: true,
};
const newTicketChoice: SeriesDefaults = {
  customerId: '43',
  customerName: 'Other customer',
  target: { kind: 'new', summary: 'Weekly sync notes' },
  contractId: -1,
  chargeCodeId: 9,
  hiddenFromUser: false,
};

describe('series-defaults repository', () => {
  let store: ReturnType<typeof openTestDatabase>;
  let repo: SeriesDefaultsRepo;
  beforeEach(() => {
    store = openTestDatabase('tamble-series-');
    repo = createSeriesDefaultsRepo({ db: store.db, cipher: testCipher() });
  });
  afterEach(() => store.close());

  // Reads past the cipher, so sealed columns appear as stored. The ordering puts series-1 at index
  // 0 whichever series was written last.
  const rawRows = () => store.db.prepare('SELECT * FROM series_defaults ORDER BY series_master_id').all() as Record<string, unknown>[];

  it.each([
    ['a ticket target', ticketChoice],
    ['a new-ticket target', newTicketChoice],
  ])('gives back %s exactly as put, names sealed at rest', (_name, choice) => {
    repo.put('series-1', choice, AT);
    expect(repo.get('series-1')).toEqual(choice);
    const [row] = rawRows();
    expect(String(row?.customer_name).startsWith(PREFIX)).toBe(true);
    expect(String(row?.target_name).startsWith(PREFIX)).toBe(true);
    // Searching the whole row as text also catches a name that leaked into a column not checked
    // above.
    expect(JSON.stringify(row)).not.toMatch(/Müller|Wartung|Weekly|Other customer/);
    expect(row).toMatchObject({ customer_id: choice.customerId, contract_id: choice.contractId, updated_at: AT });
  });

  it('keeps only the latest choice per series; a new-ticket choice clears the stored ticket id', () => {
    repo.put('series-1', ticketChoice, AT);
    repo.put('series-2', ticketChoice, AT);
    // A second put for series-1 replaces its whole row, so the old ticket id 1001 gives way to
    // NULL instead of lingering beside the new mode.
    repo.put('series-1', newTicketChoice, '2026-01-06T10:00:00.000Z');
    const rows = rawRows();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({
      series_master_id: 'series-1', target_kind: 'new', target_id: null, hidden_from_user: 0, updated_at: '2026-01-06T10:00:00.000Z',
    });
    expect(repo.get('series-1')).toEqual(newTicketChoice);
    expect(repo.get('series-2')).toEqual(ticketChoice);
  });

  it('reads null for a series never stored, and for a ticket row that lost its ticket id', () => {
    expect(repo.get('unknown')).toBeNull();
    repo.put('series-1', ticketChoice, AT);
    // The kind still says ticket, so `get` passes the name checks and then meets the missing id.
    store.db.prepare('UPDATE series_defaults SET target_id = NULL').run();
    expect(repo.get('series-1')).toBeNull();
  });

  it('offers no choices whose names were sealed under another key', () => {
    // `testCipher()` draws a new random key on each call, so this row cannot be opened by the
    // repository under test.
    createSeriesDefaultsRepo({ db: store.db, cipher: testCipher() }).put('series-1', newTicketChoice, AT);
    expect(repo.get('series-1')).toBeNull();
  });

  it('clearAll forgets every series', () => {
    repo.put('series-1', ticketChoice, AT);
    repo.put('series-2', newTicketChoice, AT);
    repo.clearAll();
    expect(rawRows()).toEqual([]);
  });

  it('stores nothing, and leaves an earlier choice as it was, when the names cannot be sealed', () => {
    repo.put('series-1', ticketChoice, AT);
    const before = rawRows();
    // Shares the database with the working repository, so one row count covers both a replacement
    // and a first insert.
    const broken = createSeriesDefaultsRepo({ db: store.db, cipher: createFieldCipher({ secretStore: failingSecretStore() }) });
    expect(() => broken.put('series-1', newTicketChoice, AT)).toThrow('secret store unavailable');
    expect(() => broken.put('series-2', newTicketChoice, AT)).toThrow('secret store unavailable');
    expect(rawRows()).toEqual(before);
  });

  it('prepares its statements once, when built', () => {
    // The spy goes on after `beforeEach` has built the repository, so it sees just the calls made
    // by the three methods.
    const prepare = vi.spyOn(store.db, 'prepare');
    repo.put('series-1', ticketChoice, AT);
    repo.get('series-1');
    repo.clearAll();
    expect(prepare).not.toHaveBeenCalled();
  });
});
