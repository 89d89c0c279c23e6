// Two of the engineer's machines on one calendar and one HaloPSA, their marks carried between them
// by a sync client that copies late, copies a stale file, or not at all (one machine offline), and a
// form left open on the second machine while the first logs the meeting. The second machine never
// bills a meeting the first already billed: the marks are read again at submit, and HaloPSA's own
// entries cover what the folder has not brought.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HaloSandbox } from '../../sandbox/halo';
import { makeHome, startOn, validConfig, type Home, type Started } from '../../src/main/app/boot.test-support';
import { HALO_HOLDS_FIELD, OTHER_MACHINE_FIELD } from '../../src/bridge/records';
import { ok } from '../../src/main/base/result';
import { handledFileName } from '../../src/main/handled/handled-entry';
import type { FaultOutcome, FaultScenario } from './scenario';
import { billedTwice, meeting, startHalo, stop, submit, T } from './store-core';

type Answer = { ok: boolean; error?: { field?: string } };

function machineHome(halo: HaloSandbox, shared: string): Home {
  mkdirSync(shared, { recursive: true });
  return makeHome({
    ...validConfig(),
    sync: { folder: shared },
    halo: { resourceServer: halo.url, authServer: halo.authServer, clientId: halo.clientId, redirectUri: 'http://localhost:8765/callback' },
  });
}

function startMachine(home: Home, halo: HaloSandbox, name: string): Promise<Started> {
  let ids = 0;
  return startOn(home, {
    clock: { now: () => T },
    newId: () => `00000000-0000-4000-${name}-${String(++ids).padStart(12, '0')}`,
    services: { buildHaloAuth: () => ({ getToken: async () => ok(halo.auth.mint().accessToken), signIn: async () => ok() }) },
  });
}

// Each case its own meeting and start: HaloPSA's entries for one ticket are told apart by their start.
const CASES = [
  { id: 'late', start: '2026-03-02T06:00:00.000Z', copy: 'after-submit' },
  { id: 'stale', start: '2026-03-02T06:30:00.000Z', copy: 'stale' },
  { id: 'offline', start: '2026-03-02T07:00:00.000Z', copy: 'none' },
  { id: 'open-form', start: '2026-03-02T07:30:00.000Z', copy: 'before-submit' },
] as const;

export const scenario: FaultScenario = {
  name: 'handled-marks-two-machines',
  short: true,
  async run({ workDir }): Promise<FaultOutcome> {
    const halo = await startHalo();
    const homes: Home[] = [];
    try {
      const sharedA = join(workDir, 'shared-a');
      const sharedB = join(workDir, 'shared-b');
      const homeA = machineHome(halo, sharedA);
      const homeB = machineHome(halo, sharedB);
      homes.push(homeA, homeB);
      const a = await startMachine(homeA, halo, 'aaaa');
      const b = await startMachine(homeB, halo, 'bbbb');
      const fileA = handledFileName(a.app?.machineId ?? '');
      const copyToB = (): void => copyFileSync(join(sharedA, fileA), join(sharedB, fileA));

      const outcomes: string[] = [];
      let acceptedOnB = 0;
      let stale = '';
      for (const c of CASES) {
        for (const core of [a, b]) core.app?.store.events.upsert(meeting(c.id, c.start));
        // The form is open on B before A logs the meeting.
        if (c.copy === 'stale') stale = safeRead(join(sharedA, fileA));
        const onA = (await submit(a, c.id, `attempt-a-${c.id}`, 'ticket', c.start)) as Answer;
        if (!onA.ok) outcomes.push(`${c.id}: not written on the first machine`);
        // The sync client copies what is in the file: A's mark once its writer has put it there.
        await a.app?.marksWritten();
        if (c.copy === 'before-submit') copyToB();
        if (c.copy === 'stale') writeFileSync(join(sharedB, fileA), stale);
        const onB = (await submit(b, c.id, `attempt-b-${c.id}`, 'ticket', c.start)) as Answer;
        if (c.copy === 'after-submit') copyToB();
        if (onB.ok) acceptedOnB += 1;
        const expected = c.copy === 'before-submit' ? OTHER_MACHINE_FIELD : HALO_HOLDS_FIELD;
        if (onB.error?.field !== expected) outcomes.push(`${c.id}: the second machine answered ${onB.ok ? 'written' : (onB.error?.field ?? 'another failure')}`);
      }
      await stop(a);
      await stop(b);

      const twice = billedTwice(halo, CASES.map((c) => c.id));
      return {
        held: outcomes.length === 0 && acceptedOnB === 0 && twice === 0,
        entriesLost: 0,
        billedTwice: twice,
        detail:
          outcomes.length === 0
            ? 'with the marks copied late, stale or not at all, HaloPSA\'s entries stopped the second machine; a form open there after the copy was told another machine logged the meeting'
            : outcomes.join('; '),
      };
    } finally {
      await halo.close();
      for (const home of homes) home.cleanup();
    }
  },
};

function safeRead(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
