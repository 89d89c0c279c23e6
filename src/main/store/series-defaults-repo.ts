// The choices of the last confirmed submit for each recurring series, so the next occurrence's form
// can pre-fill them. Names are sealed with the field cipher; ids and numbers stay plain.
import type { SeriesDefaults } from '../../bridge/records';
import type { Db } from './database';
import { isSealed, type FieldCipher } from './field-cipher';

/**
 * A new-ticket target is remembered as the mode and its last summary, never as the ticket it created:
 * that ticket is closed with its entry.
 */
export type SeriesTarget = SeriesDefaults['target'];
export type { SeriesDefaults } from '../../bridge/records';

export type SeriesDefaultsRepo = {
  get(seriesMasterId: string): SeriesDefaults | null;
  put(seriesMasterId: string, defaults: SeriesDefaults, updatedAtIso: string): void;
  clearAll(): void;
};

export type SeriesDefaultsRepoDeps = { db: Db; cipher: FieldCipher };

type SeriesDefaultsRow = {
  customer_id: string;
  customer_name: string;
  target_kind: string;
  target_id: string | null;
  target_name: string;
  contract_id: number;
  charge_code_id: number;
  hidden_from_user: number;
};

export function createSeriesDefaultsRepo(deps: SeriesDefaultsRepoDeps): SeriesDefaultsRepo {
  const { db, cipher } = deps;
  const getStmt = db.prepare<[string], SeriesDefaultsRow>(`SELECT customer_id, customer_name, target_kind, target_id,
      target_name, contract_id, charge_code_id, hidden_from_user
    FROM series_defaults WHERE series_master_id = ?`);
  const putStmt = db.prepare(`INSERT OR REPLACE INTO series_defaults
      (series_master_id, customer_id, customer_name, target_kind, target_id, target_name, contract_id,
       charge_code_id, hidden_from_user, updated_at)
    VALUES (@seriesMasterId, @customerId, @customerName, @targetKind, @targetId, @targetName, @contractId,
       @chargeCodeId, @hiddenFromUser, @updatedAt)`);
  const clearAllStmt = db.prepare('DELETE FROM series_defaults');

  return {
    get(seriesMasterId) {
      const row = getStmt.get(seriesMasterId);
      if (row === undefined) return null;
      const name = cipher.decrypt(row.target_name);
      const customerName = cipher.decrypt(row.customer_name);
      // Names sealed under another data key would pre-fill the form with stored text, and a new
      // ticket's summary would carry it to HaloPSA: such choices are not offered.
      if (isSealed(name) || isSealed(customerName)) return null;
      let target: SeriesTarget;
      if (row.target_kind === 'new') {
        target = { kind: 'new', summary: name };
      } else {
        // A ticket row without its ticket leaves nothing usable to pre-fill.
        if (row.target_id === null) return null;
        target = { kind: 'ticket', id: row.target_id, name };
      }
      return {
        customerId: row.customer_id,
        customerName,
        target,
        contractId: row.contract_id,
        chargeCodeId: row.charge_code_id,
        hiddenFromUser: row.hidden_from_user === 1,
      };
    },
    put(seriesMasterId, defaults, updatedAtIso) {
      const { target } = defaults;
      // Both names are sealed before the statement runs, so a failing cipher stores nothing.
      putStmt.run({
        seriesMasterId,
        customerId: defaults.customerId,
        customerName: cipher.encrypt(defaults.customerName),
        targetKind: target.kind,
        targetId: target.kind === 'ticket' ? target.id : null,
        targetName: cipher.encrypt(target.kind === 'ticket' ? target.name : target.summary),
        contractId: defaults.contractId,
        chargeCodeId: defaults.chargeCodeId,
        hiddenFromUser: defaults.hiddenFromUser ? 1 : 0,
        updatedAt: updatedAtIso,
      });
    },
    clearAll() {
      clearAllStmt.run();
    },
  };
}
