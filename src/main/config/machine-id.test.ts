/*
 * Checks how a start settles the machine's identity and which claim files count. The cases call
 * the resolver directly with a fixed clock and a fixed id generator, so a newly made id or claim
 * time can be compared exactly. The quarantine cases hand in their own table, because the built-in
 * one is empty. No file is touched: claims go in as plain objects or as parsed JSON.
 */
import { describe, expect, it } from 'vitest';
import {
  isMachineIdToken,
  isQuarantinedFor,
  parseMachineIdClaim,
  resolveMachineId,
  serializeMachineIdClaim,
  type MachineIdInput,
} from './machine-id';

const NOW = '2026-12-30T09:00:00.000Z';
const FRESH = '3f2b8c1e-8d7a-4b6e-9c5d-1a2b3c4d5e6f';
/**
 * Dated apart from NOW, so an old claim handed back cannot pass for one written by this start.
 */
const claim = (machineId: string) => ({ machineId, claimedAt: '2026-01-01T00:00:00.000Z' });
/**
 * The base is a fresh install with no id, claim or local state; a case names only what differs.
 */
const input = (over: Partial<MachineIdInput>): MachineIdInput => ({
  configId: undefined,
  claim: undefined,
  hasLocalState: false,
  osUser: 'eng',
  genId: () => FRESH,
  now: () => NOW,
  ...over,
});

describe('resolveMachineId', () => {
  // Columns after the name: overrides, expected id, origin, claimChanged, configChanged. Adopting
  // keeps the config's id and only adds a claim, hence true and then false.
  it.each([
    ['fresh install without an id mints', {}, FRESH, 'minted', true, true],
    ['fresh install with a copied id remints', { configId: 'copied' }, FRESH, 'reminted', true, true],
    ['existing install without a claim adopts', { configId: 'old-id', hasLocalState: true }, 'old-id', 'adopted', true, false],
    ['a claim wins over another config id', { configId: 'other', claim: claim('mine') }, 'mine', 'claimed', false, true],
    ['a claim with no config id rewrites the config', { claim: claim('mine') }, 'mine', 'claimed', false, true],
    ['a claim matching the config changes nothing', { configId: 'mine', claim: claim('mine') }, 'mine', 'claimed', false, false],
  ] as const)('%s', (_name, over, machineId, origin, claimChanged, configChanged) => {
    const outcome = resolveMachineId(input(over));
    expect(outcome).toMatchObject({ machineId, origin, claimChanged, configChanged });
    expect(outcome.claim.machineId).toBe(machineId);
    if (claimChanged) expect(outcome.claim.claimedAt).toBe(NOW);
  });

  it('remints a quarantined id for any user but its owner', () => {
    const table = new Map([['shared-id', 'alice']]);
    // ' ALICE ' is trimmed and lower-cased to 'alice', the owner in the table, so the claim
    // stands.
    expect(resolveMachineId(input({ claim: claim('shared-id'), osUser: ' ALICE ' }), table).origin).toBe('claimed');
    expect(resolveMachineId(input({ claim: claim('shared-id'), osUser: 'bob' }), table)).toMatchObject({
      machineId: FRESH,
      origin: 'reminted-quarantined',
      claimChanged: true,
      configChanged: true,
    });
    // Local state is what makes the config's id the one to keep; without it the origin would be
    // plain 'reminted'.
    expect(resolveMachineId(input({ configId: 'shared-id', hasLocalState: true, osUser: 'bob' }), table).origin).toBe('reminted-quarantined');
    expect(isQuarantinedFor('not-listed', 'bob', table)).toBe(false);
  });
});

describe('the claim file', () => {
  // Each row is an argument list, so [['abc']] passes the array ['abc'] and [null] passes null.
  it.each([
    [{ machineId: 'a/b', claimedAt: NOW }],
    [{ machineId: 'abc', claimedAt: '' }],
    [{ machineId: '.hidden', claimedAt: NOW }],
    [['abc']],
    [null],
    ['abc'],
  ])('ignores an unusable claim %j', (raw) => {
    expect(parseMachineIdClaim(raw)).toBeUndefined();
  });

  it('round-trips through its two-space form with one trailing line feed', () => {
    const text = serializeMachineIdClaim({ machineId: FRESH, claimedAt: NOW });
    expect(text).toBe(`{\n  "machineId": "${FRESH}",\n  "claimedAt": "${NOW}"\n}\n`);
    // The unknown key is dropped, since the parser builds a new object from its two fields.
    expect(parseMachineIdClaim({ ...JSON.parse(text), extra: 1 })).toEqual({ machineId: FRESH, claimedAt: NOW });
    expect(isMachineIdToken(FRESH)).toBe(true);
  });
});
