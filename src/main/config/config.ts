// The configuration file: where it lives, how it is validated, and how it is written back.
// Validation answers the first failure, in a fixed order, with its field and exact message.

import { isHttpsUrl } from '../base/guards';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import { describeError, err, ok, unknownError, validationError, type Result } from '../base/result';
import { MACHINE_ID_RE } from './machine-id';
import { PREFERENCE_KEYS, TOAST_CORNERS, isToastCorner, type Preferences } from '../../bridge/preferences';
import type { TambleConfig } from '../../bridge/records';
import { AUTH_SERVER_QUERY_MESSAGE, HALO_ID_KEYS, RESOURCE_SERVER_MESSAGE, TENANT_RE, haloApiOrigin } from './halo-instance';

export const CONFIG_DIR_DEFAULT = '.tamble';
export const CONFIG_DIR_MACOS = 'tamble';
export const CONFIG_FILE = 'config.json';

// The file's shape is a bridge record (Settings reads and writes it); the core uses it from here.
export type { GraphConfig, HaloConfig, TambleConfig } from '../../bridge/records';

/**
 * Picks the path without creating anything. Outside macOS it is always the dotted folder. On macOS
 * an existing `tamble/config.json` comes first, then an existing `.tamble/config.json`, and with
 * neither the undotted path is answered, so a new file goes there.
 */
export function resolveConfigPath(home: string, platform: string, fileExists: (path: string) => boolean): string {
  const fallback = join(home, CONFIG_DIR_DEFAULT, CONFIG_FILE);
  if (platform !== 'darwin') return fallback;
  const preferred = join(home, CONFIG_DIR_MACOS, CONFIG_FILE);
  if (fileExists(preferred)) return preferred;
  if (fileExists(fallback)) return fallback;
  return preferred;
}

/**
 * Answers failures as a Result instead of throwing. Reading and parsing have separate try blocks
 * so that each gets its own message, and the parsed value is not trusted until `loadConfig` has
 * checked it.
 */
export function readConfig(path: string): Result<TambleConfig> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return err(validationError('config', `No config file at ${path}`));
  }
  let raw: unknown;
  try {
    // A leading byte-order mark is refused too: JSON.parse does not accept one.
    raw = JSON.parse(text);
  } catch {
    return err(validationError('config', 'config is not valid JSON'));
  }
  return loadConfig(raw);
}

type Dict = Record<string, unknown>;

// "Object" in the file's rules is any JSON object or list; a list simply lacks the keys.
const isObjectOrList = (value: unknown): value is Dict => typeof value === 'object' && value !== null;
/**
 * Trims only to test: ' padded ' counts as filled, and callers keep it with its blanks.
 */
const isFilled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Asks whether the key is present, not whether it has a useful value. An optional key set to null
 * is therefore checked and refused instead of being treated as absent.
 */
const has = (record: Dict, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isLoopbackRedirect(text: string): boolean {
  const url = parsedUrl(text);
  return url !== undefined && url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
}

/**
 * The row order decides which missing value is answered first. The `as string` casts in
 * `loadConfig` rely on these rows, so removing one would let an unchecked value into the record.
 */
const REQUIRED_TEXT: readonly (readonly ['halo' | 'graph', string])[] = [
  ['halo', 'resourceServer'],
  ['halo', 'authServer'],
  ['halo', 'clientId'],
  ['halo', 'redirectUri'],
  ['graph', 'tenantId'],
  ['graph', 'clientId'],
];

/**
 * Checks everything first and builds the record last, so a failure never yields a partial one. The
 * order of the checks is part of the behaviour, because only the first failure is answered.
 */
export function loadConfig(raw: unknown): Result<TambleConfig> {
  if (!isObjectOrList(raw)) return err(validationError('config', 'config must be a JSON object'));
  const { halo, graph } = raw;
  if (!isObjectOrList(halo)) return err(validationError('halo', 'missing "halo" section'));
  if (!isObjectOrList(graph)) return err(validationError('graph', 'missing "graph" section'));
  const sections = { halo, graph };
  for (const [section, key] of REQUIRED_TEXT) {
    if (!isFilled(sections[section][key])) {
      return err(validationError(`${section}.${key}`, `Missing or empty config value: ${section}.${key}`));
    }
  }
  const resourceServer = halo.resourceServer as string;
  const authServer = halo.authServer as string;
  const redirectUri = halo.redirectUri as string;
  if (!isHttpsUrl(resourceServer)) {
    return err(validationError('halo.resourceServer', 'halo.resourceServer must be an https:// URL'));
  }
  // Comes after the https check, so a plain http address gets the simpler message about the
  // scheme.
  if (haloApiOrigin(resourceServer) === null) return err(validationError('halo.resourceServer', RESOURCE_SERVER_MESSAGE));
  if (!isHttpsUrl(authServer)) return err(validationError('halo.authServer', 'halo.authServer must be an https:// URL'));
  // Paths are appended to it, so a query would end up inside them (`…/auth?tenant=x/token`).
  if (/[?#]/.test(authServer)) return err(validationError('halo.authServer', AUTH_SERVER_QUERY_MESSAGE));
  if (!isLoopbackRedirect(redirectUri)) {
    return err(validationError('halo.redirectUri', 'halo.redirectUri must be a http://localhost loopback URL'));
  }

  const hasScopes = has(halo, 'scopes');
  if (hasScopes) {
    const scopes = halo.scopes;
    // The empty list needs its own test, since `every` answers true for it.
    if (!Array.isArray(scopes) || scopes.length === 0) {
      return err(validationError('halo.scopes', 'halo.scopes must be a non-empty array of scope strings'));
    }
    if (!scopes.every((scope) => isFilled(scope) && !/\s/.test(scope))) {
      return err(validationError('halo.scopes', 'each halo.scopes entry must be a non-empty string with no whitespace'));
    }
  }

  const hasTenant = has(halo, 'tenant');
  // `isFilled` has to come first: a regular expression turns a number into text before matching,
  // so 7 would be tested as '7'.
  if (hasTenant && !(isFilled(halo.tenant) && TENANT_RE.test(halo.tenant))) {
    return err(validationError('halo.tenant', 'halo.tenant must be the tenant name HaloPSA shows (letters, digits, . _ -)'));
  }
  for (const key of HALO_ID_KEYS) {
    if (!has(halo, key)) continue;
    const value = halo[key];
    // Text such as '23' is refused, not converted. `isSafeInteger` also rules out 5.5 and whole
    // numbers of 2^53 or more.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
      return err(validationError(`halo.${key}`, `halo.${key} must be a whole number above 0`));
    }
  }

  const hasSync = has(raw, 'sync');
  const sync = raw.sync;
  if (hasSync && !isObjectOrList(sync)) return err(validationError('sync', 'sync must be a JSON object'));
  if (hasSync && !isFilled((sync as Dict).folder)) {
    return err(validationError('sync.folder', 'Missing or empty config value: sync.folder'));
  }

  // The root id wins over the one in `sync` as soon as its key is present. With `machineId: null`
  // at the root, the file is refused even if `sync` holds a good id.
  const machineIdSource = has(raw, 'machineId') ? raw : hasSync && has(sync as Dict, 'machineId') ? (sync as Dict) : undefined;
  const machineId = machineIdSource?.machineId;
  if (machineIdSource && !isFilled(machineId)) {
    return err(validationError('machineId', 'machineId must be a non-empty string'));
  }
  if (machineIdSource && !MACHINE_ID_RE.test(machineId as string)) {
    return err(
      validationError('machineId', 'machineId must be a filename-safe token (letters, digits, . _ -; no path separators)'),
    );
  }

  const hasPreferences = has(raw, 'preferences');
  const preferences = raw.preferences;
  if (hasPreferences && !isObjectOrList(preferences)) {
    return err(validationError('preferences', 'preferences must be a JSON object'));
  }
  if (hasPreferences) {
    // Checked before the record is built, because `pickPreferences` copies values without looking
    // at them.
    const failure = checkPreferences(preferences as Dict);
    if (failure) return failure;
  }

  // Built key by key, so unknown keys fall away and the order is the same for each file. Optional
  // keys are spread in only when present, which keeps undefined values out, and the scopes are
  // copied so the record does not share the input's list.
  const config: TambleConfig = {
    halo: {
      resourceServer,
      authServer,
      clientId: halo.clientId as string,
      redirectUri,
      ...(hasScopes ? { scopes: [...(halo.scopes as string[])] } : {}),
      ...(hasTenant ? { tenant: halo.tenant as string } : {}),
      ...Object.fromEntries(HALO_ID_KEYS.filter((key) => has(halo, key)).map((key) => [key, halo[key] as number])),
    },
    graph: { tenantId: graph.tenantId as string, clientId: graph.clientId as string },
  };
  // Set before `sync` and `preferences` because insertion order becomes the order in the written
  // file. An id that came from `sync` is stored at the root from here on.
  if (machineIdSource) config.machineId = machineId as string;
  if (hasSync) config.sync = { folder: (sync as Dict).folder as string };
  if (hasPreferences) {
    const kept = pickPreferences(preferences as Dict);
    if (kept) config.preferences = kept;
  }
  return ok(config);
}

/**
 * Answers the first bad value, or undefined when all known keys are fine. Unknown keys are
 * ignored.
 */
function checkPreferences(preferences: Dict): Result<never> | undefined {
  for (const key of PREFERENCE_KEYS) {
    if (!has(preferences, key)) continue;
    const value = preferences[key];
    if (key === 'toastCorner') {
      if (!isToastCorner(value)) {
        return err(validationError('preferences.toastCorner', `preferences.toastCorner must be one of: ${TOAST_CORNERS.join(', ')}`));
      }
    } else if (typeof value !== 'boolean') {
      return err(validationError(`preferences.${key}`, `preferences.${key} must be a boolean`));
    }
  }
  return undefined;
}

/**
 * Keeps the known keys in the order of `PREFERENCE_KEYS`. With none present it answers undefined,
 * so `{ theme: 'dark' }` leaves no `preferences` section at all.
 */
function pickPreferences(preferences: Dict): Preferences | undefined {
  const kept: Dict = {};
  for (const key of PREFERENCE_KEYS) if (has(preferences, key)) kept[key] = preferences[key];
  return Object.keys(kept).length > 0 ? (kept as Preferences) : undefined;
}

/**
 * Writes the validated record and not `raw`, so unknown keys do not reach the file. An invalid
 * record returns before the disk is touched.
 */
export function writeConfig(path: string, raw: unknown): Result {
  const validated = loadConfig(raw);
  if (!validated.ok) return validated;
  try {
    writeFileAtomic(path, JSON.stringify(validated.value, null, 2));
  } catch (error) {
    return err(unknownError(`Could not write config: ${describeError(error)}`, error));
  }
  return ok();
}

/**
 * Changes settings the one safe way: read and validate the current file, merge the change into the
 * validated record, and write the result through the same validation.
 */
export function updateConfig(path: string, change: (current: TambleConfig) => unknown): Result<TambleConfig> {
  // A missing or invalid file ends here: `change` is not called and no file is created.
  const current = readConfig(path);
  if (!current.ok) return current;
  // `change` must return the whole record, not just the changed part, since its answer replaces
  // the current one. If it throws, the error reaches the caller.
  const merged = change(current.value);
  // Validated here because `writeConfig` answers no value on success, and the caller needs the
  // record as stored. Its own second validation accepts this record unchanged.
  const validated = loadConfig(merged);
  if (!validated.ok) return validated;
  const written = writeConfig(path, validated.value);
  return written.ok ? validated : written;
}
