// Boot steps that settle this installation's machine id and the configuration the run uses.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import type { Clock } from '../base/clock';
import type { Result } from '../base/result';
import type { TambleConfig } from '../config/config';
import { MACHINE_ID_FILE, parseMachineIdClaim, resolveMachineId, serializeMachineIdClaim, type MachineIdClaim } from '../config/machine-id';
import { DATABASE_FILE } from './user-data-files';

export type SettleIdentityDeps = {
  userDataDir: string;
  config: TambleConfig;
  osUser: () => string;
  newId: () => string;
  clock: Clock;
  writeConfig: (config: TambleConfig) => Result;
  readText?: (path: string) => string;
  writeText?: (path: string, text: string) => void;
  fileExists?: (path: string) => boolean;
};

export type SettledIdentity = {
  /** The id every part of this run uses, even when the configuration could not keep it. */
  machineId: string;
  /** The configuration with the settled id, or without any id when writing it back failed. */
  activeConfig: TambleConfig;
};

function readClaim(path: string, readText: (path: string) => string): MachineIdClaim | undefined {
  try {
    return parseMachineIdClaim(JSON.parse(readText(path)));
  } catch {
    return undefined;
  }
}

function withoutMachineId(config: TambleConfig): TambleConfig {
  const rest = { ...config };
  delete rest.machineId;
  return rest;
}

/** The operating-system account's user name, or empty text when it cannot be had. */
export function safeOsUser(osUser: () => string): string {
  try {
    return osUser();
  } catch {
    return '';
  }
}

export function settleIdentity(deps: SettleIdentityDeps): SettledIdentity {
  const readText = deps.readText ?? ((path: string) => readFileSync(path, 'utf8'));
  const writeText = deps.writeText ?? ((path: string, text: string) => writeFileAtomic(path, text));
  const fileExists = deps.fileExists ?? existsSync;
  const claimPath = join(deps.userDataDir, MACHINE_ID_FILE);

  const outcome = resolveMachineId({
    configId: deps.config.machineId,
    claim: readClaim(claimPath, readText),
    hasLocalState: fileExists(join(deps.userDataDir, DATABASE_FILE)),
    // an account without a name still gets an id
    osUser: safeOsUser(deps.osUser),
    genId: deps.newId,
    now: deps.clock.now,
  });

  if (outcome.claimChanged) {
    try {
      writeText(claimPath, serializeMachineIdClaim(outcome.claim));
    } catch {
      // the next start settles again
    }
  }

  let activeConfig: TambleConfig = { ...deps.config, machineId: outcome.machineId };
  if (outcome.configChanged && !deps.writeConfig(activeConfig).ok) activeConfig = withoutMachineId(deps.config);
  return { machineId: outcome.machineId, activeConfig };
}
