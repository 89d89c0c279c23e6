// A HaloPSA sign-in is held against the agent this installation last used: the real token store and
// sign-in logic, with the interactive sign-in and the agent endpoint as substitutes.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { err, ok, unknownError, type Result } from '../base/result';
import { HALO_SIGN_IN_QUESTION_FIELD, createHaloAuth } from '../halo/halo-auth';
import type { HaloAgent } from '../halo/halo-client';
import { manualClock, tempTokenStore } from '../halo/halo.test-support';
import { DIFFERENT_AGENT_QUESTION, HALO_AGENT_FILE, createHaloAgentCheck, nodeAgentFile } from './halo-agent-check';

/**
 * Directories made during a test. The splice empties the list while handing them over, so the next
 * test's clean-up does not remove them a second time.
 */
const temps: ReturnType<typeof tempTokenStore>[] = [];
afterEach(() => {
  for (const temp of temps.splice(0)) temp.remove();
});

const ME: HaloAgent = { id: 7, name: 'Sam Engineer' };
const HER: HaloAgent = { id: 31, name: 'Pat Other' };

/** Signs in as whoever `agents` names for the next token; answers what the engineer would see. */
function installation(lastAgent: number | undefined, agents: Record<string, Result<HaloAgent>>) {
  const temp = tempTokenStore();
  temps.push(temp);
  if (lastAgent !== undefined) writeFileSync(join(temp.dir, HALO_AGENT_FILE), JSON.stringify({ agentId: lastAgent }));
  const clock = manualClock();
  let next = 0;
  // A token missing from `agents` answers an error, the same shape as an endpoint that cannot
  // tell.
  const check = createHaloAgentCheck({ file: nodeAgentFile(temp.dir), agentOf: async (token) => agents[token] ?? err(unknownError('unknown token')) });
  const auth = createHaloAuth({
    store: temp.store,
    clock,
    context: 'ctx',
    refresh: async () => err(unknownError('no refresh here')),
    // The counter goes up while accessToken is built, so refreshToken reads the new value: the
    // first sign-in gives token-1 with refresh-1, the second token-2 with refresh-2. The keys of
    // `agents` rely on this numbering.
    acquireInteractive: async () => ok({ accessToken: `token-${++next}`, refreshToken: `refresh-${next}`, expiresAt: clock.ms() + 3_600_000 }),
    vet: check.vet,
  });
  // Reads the file itself and not the check, so the assertions see what was really stored.
  const remembered = (): unknown => (existsSync(join(temp.dir, HALO_AGENT_FILE)) ? JSON.parse(readFileSync(join(temp.dir, HALO_AGENT_FILE), 'utf8')) : undefined);
  return { auth, check, remembered };
}

describe('the HaloPSA sign-in and the agent it belongs to', () => {
  it.each([
    ['no agent known yet', undefined, { 'token-1': ok(ME) }],
    ['the agent last used', 7, { 'token-1': ok(ME) }],
    ['an agent endpoint that cannot tell', 7, { 'token-1': err(unknownError('HaloPSA request failed (500)')) }],
  ] as const)('keeps a sign-in at once with %s', async (_case, last, agents) => {
    const { auth, remembered } = installation(last, agents);
    expect(await auth.signIn()).toEqual(ok());
    expect(await auth.getToken()).toEqual(ok('token-1'));
    // The three cases reach 7 differently: with no agent known the sign-in writes it, while in the
    // other two the file was seeded with 7 and has to keep it, even when the endpoint fails.
    expect(remembered()).toEqual({ agentId: 7 });
  });

  it('holds a sign-in of another agent, unused, until the engineer keeps it', async () => {
    const { auth, check, remembered } = installation(7, { 'token-1': ok(ME), 'token-2': ok(HER) });
    // Agent 7 matches the seeded file, so this sign-in is kept and token-1 is there to serve while
    // the next one is held.
    expect(await auth.signIn()).toEqual(ok());
    expect(await auth.signIn()).toEqual(err({ kind: 'validation', field: HALO_SIGN_IN_QUESTION_FIELD, message: DIFFERENT_AGENT_QUESTION(HER, 7) }));
    expect(DIFFERENT_AGENT_QUESTION(HER, 7)).toBe(
      'HaloPSA signed you in as Pat Other (agent 31), not as the agent this installation last used (agent 7). Keep this sign-in only if that is you: time entries will be logged as this agent.',
    );
    // Meanwhile every request still goes out as the agent last used.
    expect(await auth.getToken()).toEqual(ok('token-1'));
    // The answer is given in two steps: auth settles the held token and returns whether there was
    // one, then the check is told the same answer. The new token and the remembered agent are
    // asserted after both.
    expect(auth.confirmSignIn?.(true)).toBe(true);
    check.answered(true);
    expect(await auth.getToken()).toEqual(ok('token-2'));
    expect(remembered()).toEqual({ agentId: 31 });
    // Answered once: nothing is held any more.
    expect(auth.confirmSignIn?.(true)).toBe(false);
  });

  it('drops a held sign-in the engineer does not keep, and the earlier one serves on', async () => {
    const { auth, check, remembered } = installation(7, { 'token-1': ok(ME), 'token-2': ok(HER) });
    await auth.signIn();
    expect((await auth.signIn()).ok).toBe(false);
    expect(auth.confirmSignIn?.(false)).toBe(true);
    check.answered(false);
    expect(await auth.getToken()).toEqual(ok('token-1'));
    // Declining leaves the file as it was seeded, so agent 31 is not remembered.
    expect(remembered()).toEqual({ agentId: 7 });
  });

  it('remembers the agent a status check sees when none is known, and never replaces one that is', () => {
    // No sign-in takes place here, so `agents` can be empty; the check is handed the agents
    // directly.
    const first = installation(undefined, {});
    first.check.seen(HER);
    expect(first.remembered()).toEqual({ agentId: 31 });
    // A different agent seen later does not overwrite 31; in the tests above, that change comes
    // with a confirmed sign-in.
    first.check.seen(ME);
    expect(first.remembered()).toEqual({ agentId: 31 });
  });
});
