// The machine identity: one stable, file-name-safe id per installation, settled once per start from
// the configuration's id, the claim file in the user-data folder and whether local state exists.

export const MACHINE_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
export const MACHINE_ID_FILE = 'machine-id.json';

/**
 * Ids known to have been handed out to several machines, each mapped to the one operating-system
 * user (lower case) allowed to keep it. Deployment data of the organisation running Tamble.
 */
export const QUARANTINED_MACHINE_IDS: ReadonlyMap<string, string> = new Map();

export type MachineIdClaim = { machineId: string; claimedAt: string };

export type MachineIdOrigin = 'claimed' | 'adopted' | 'minted' | 'reminted' | 'reminted-quarantined';

export type MachineIdInput = {
  configId: string | undefined;
  claim: MachineIdClaim | undefined;
  hasLocalState: boolean;
  osUser: string;
  genId: () => string;
  now: () => string;
};

export type MachineIdOutcome = {
  machineId: string;
  claim: MachineIdClaim;
  claimChanged: boolean;
  configChanged: boolean;
  origin: MachineIdOrigin;
};

export function isMachineIdToken(value: unknown): value is string {
  return typeof value === 'string' && MACHINE_ID_RE.test(value);
}

export function parseMachineIdClaim(raw: unknown): MachineIdClaim | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const { machineId, claimedAt } = raw as Record<string, unknown>;
  if (!isMachineIdToken(machineId)) return undefined;
  if (typeof claimedAt !== 'string' || claimedAt === '') return undefined;
  return { machineId, claimedAt };
}

export function serializeMachineIdClaim(claim: MachineIdClaim): string {
  return `${JSON.stringify({ machineId: claim.machineId, claimedAt: claim.claimedAt }, null, 2)}\n`;
}

export function isQuarantinedFor(
  machineId: string,
  osUser: string,
  table: ReadonlyMap<string, string> = QUARANTINED_MACHINE_IDS,
): boolean {
  const owner = table.get(machineId);
  return owner !== undefined && owner !== osUser.trim().toLowerCase();
}

export function resolveMachineId(
  input: MachineIdInput,
  quarantine: ReadonlyMap<string, string> = QUARANTINED_MACHINE_IDS,
): MachineIdOutcome {
  const { configId, claim, hasLocalState, osUser } = input;
  const kept = claim ? claim.machineId : hasLocalState ? configId : undefined;

  if (kept !== undefined && isQuarantinedFor(kept, osUser, quarantine)) return mint(input, 'reminted-quarantined');
  if (claim) {
    return {
      machineId: claim.machineId,
      claim,
      claimChanged: false,
      configChanged: configId !== claim.machineId,
      origin: 'claimed',
    };
  }
  if (configId === undefined) return mint(input, 'minted');
  if (!hasLocalState) return mint(input, 'reminted');
  return {
    machineId: configId,
    claim: { machineId: configId, claimedAt: input.now() },
    claimChanged: true,
    configChanged: false,
    origin: 'adopted',
  };
}

function mint(input: MachineIdInput, origin: MachineIdOrigin): MachineIdOutcome {
  const machineId = input.genId();
  return { machineId, claim: { machineId, claimedAt: input.now() }, claimChanged: true, configChanged: true, origin };
}
