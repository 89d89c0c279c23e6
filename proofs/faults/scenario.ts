// One fault scenario: it sets up real files (and the HaloPSA stand-in where a write is involved), breaks the
// disk, the key, the clock or the shared folder the way a user's machine would, and reports whether every
// entry survived and none was billed twice. `npm run faults` runs every `*.scenario.ts` in this folder;
// the ones marked `short` also run inside `npm test`.
export type FaultOutcome = {
  /** The behaviour held: nothing lost, nothing billed twice, the user told what happened. */
  held: boolean;
  /** Entries the user made that neither HaloPSA nor the reconciliation list knows about afterwards. */
  entriesLost: number;
  /** Meetings that HaloPSA holds more than one time entry for. */
  billedTwice: number;
  /** One line, free of calendar or customer content, saying what was checked. */
  detail: string;
};

export type FaultScenario = {
  name: string;
  /** Quick enough (a few seconds) to run inside `npm test`. */
  short: boolean;
  run(context: { workDir: string }): Promise<FaultOutcome>;
};
