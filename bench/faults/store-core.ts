// The real core over a real user-data folder inside the scenario's own folder, with the HaloPSA
// stand-in over HTTPS where an entry is written: the pieces the store scenarios share.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHaloSandbox, SANDBOX_CUSTOMER_ID, SANDBOX_TICKET_ID, type HaloSandbox } from '../../sandbox/halo';
import { issueServerCredentials, testAuthority } from '../../sandbox/tls';
import { startOn, validConfig, type Home, type Started } from '../../src/main/app/boot.test-support';
import { ok } from '../../src/main/base/result';
import { DATABASE_FILE } from '../../src/main/app/user-data-files';
import type { EventUpsert } from '../../src/main/store/events-repo';

export const T = '2026-03-02T10:00:00.000Z';

export const startHalo = async (): Promise<HaloSandbox> => createHaloSandbox({ credentials: await issueServerCredentials(testAuthority()) });

/** A home and user-data folder under `root`, with a configuration that points HaloPSA at the stand-in. */
export function homeIn(root: string, halo?: HaloSandbox): Home {
  const home = join(root, 'home');
  const userDataDir = join(root, 'user-data');
  mkdirSync(join(home, '.tamble'), { recursive: true });
  mkdirSync(userDataDir, { recursive: true });
  const configPath = join(home, '.tamble', 'config.json');
  const config = halo
    ? { ...validConfig(), halo: { resourceServer: halo.url, authServer: halo.authServer, clientId: halo.clientId, redirectUri: 'http://localhost:8765/callback' } }
    : validConfig();
  writeFileSync(configPath, JSON.stringify(config, null, 2));
  return { root, home, userDataDir, configPath, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** Starts the real boot; with a stand-in, HaloPSA is signed in (a fresh token at every call). */
export function start(home: Home, halo?: HaloSandbox, clock: { now: () => string } = { now: () => T }): Promise<Started> {
  return startOn(home, {
    clock,
    ...(halo ? { services: { buildHaloAuth: () => ({ getToken: async () => ok(halo.auth.mint().accessToken), signIn: async () => ok() }) } } : {}),
  });
}

/** A meeting that ended before T; meetings on one ticket need starts of their own (HaloPSA tells them apart by it). */
export function meeting(id: string, startAt = '2026-03-02T09:00:00.000Z'): EventUpsert {
  return {
    id,
    graphEventId: `graph-${id}`,
    subject: `Meeting ${id}`,
    startAt,
    endAt: new Date(Date.parse(startAt) + 30 * 60_000).toISOString(),
    organizer: 'organiser@example.test',
    attendees: [],
    lastSynced: T,
  };
}

/** The note names the meeting, so the stand-in's entries can be counted per meeting. */
const noteFor = (meetingId: string): string => `Work for ${meetingId}`;

/** Submits a time entry for the meeting on an existing ticket, or on a new one, as the form would. */
export function submit(
  core: Started,
  meetingId: string,
  attemptId: string,
  target: 'ticket' | 'new' = 'ticket',
  startAt = '2026-03-02T09:00:00.000Z',
): Promise<unknown> {
  return core.shell.request('submit-time-entry', {
    eventId: meetingId,
    attemptId,
    customerId: String(SANDBOX_CUSTOMER_ID),
    customerName: 'Customer',
    target: target === 'new' ? { kind: 'new', summary: 'New work' } : { kind: 'ticket', id: String(SANDBOX_TICKET_ID), name: 'Ticket' },
    contractId: -1,
    chargeCodeId: 10,
    note: noteFor(meetingId),
    startAt,
    durationMinutes: 30,
    billable: true,
  });
}

/** Meetings that HaloPSA holds more than one time entry for. */
export function billedTwice(halo: HaloSandbox, meetingIds: readonly string[]): number {
  return meetingIds.filter((id) => halo.actions.filter((a) => a.note === noteFor(id)).length > 1).length;
}

/** The entries HaloPSA holds for these meetings. */
export const entriesInHalo = (halo: HaloSandbox, meetingIds: readonly string[]): number =>
  halo.actions.filter((a) => meetingIds.some((id) => a.note === noteFor(id))).length;

/** The database's files in the user-data folder, by name. */
export const storeFiles = (home: Home): string[] => readdirSync(home.userDataDir).filter((name) => name.startsWith(DATABASE_FILE)).sort();

/** Ends a core that may still hold the database open. */
export async function stop(core: Started): Promise<void> {
  await core.stop();
}
