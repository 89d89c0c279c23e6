// Who a HaloPSA sign-in belongs to. Another local user who learned a sign-in's state could finish it
// with a code for her own account; every time entry would then go to her HaloPSA. So a new sign-in's
// agent (HaloPSA's agent endpoint, asked with the new token) is held against the agent this
// installation last used, kept in `halo-agent.json` in the user-data folder: the same agent, or no
// agent known yet, is kept at once; another agent is held until the engineer says to keep it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import type { Result } from '../base/result';
import type { HaloSignInVetting } from '../halo/halo-auth';
import type { HaloAgent } from '../halo/halo-client';

export const HALO_AGENT_FILE = 'halo-agent.json';

const who = (agent: HaloAgent): string => (agent.name === null ? `agent ${agent.id}` : `${agent.name} (agent ${agent.id})`);

export const DIFFERENT_AGENT_QUESTION = (signedIn: HaloAgent, lastId: number): string =>
  `HaloPSA signed you in as ${who(signedIn)}, not as the agent this installation last used (agent ${lastId}). ` +
  'Keep this sign-in only if that is you: time entries will be logged as this agent.';

export type AgentFile = { read(): string | undefined; write(text: string): void };

export const nodeAgentFile = (userDataDir: string): AgentFile => ({
  read: () => {
    try {
      return readFileSync(join(userDataDir, HALO_AGENT_FILE), 'utf8');
    } catch {
      return undefined;
    }
  },
  write: (text) => writeFileAtomic(join(userDataDir, HALO_AGENT_FILE), text),
});

export type HaloAgentCheck = {
  /** For the HaloPSA sign-in: asks when the new token's agent is another than the last one used. */
  vet: HaloSignInVetting;
  /** The engineer's answer to a held sign-in. */
  answered(keep: boolean): void;
  /** An agent seen signed in (the status check): remembered when none is yet. */
  seen(agent: HaloAgent): void;
};

export function createHaloAgentCheck(deps: { file: AgentFile; agentOf(accessToken: string): Promise<Result<HaloAgent>> }): HaloAgentCheck {
  let waiting: number | undefined;

  const last = (): number | undefined => {
    const text = deps.file.read();
    if (text === undefined) return undefined;
    try {
      const { agentId } = JSON.parse(text) as { agentId?: unknown };
      return typeof agentId === 'number' && Number.isSafeInteger(agentId) && agentId > 0 ? agentId : undefined;
    } catch {
      return undefined;
    }
  };
  const remember = (agentId: number): void => {
    try {
      deps.file.write(`${JSON.stringify({ agentId })}\n`);
    } catch {
      // asked about again at the next sign-in of another agent
    }
  };

  return {
    async vet(accessToken) {
      waiting = undefined;
      const agent = await deps.agentOf(accessToken);
      // An agent endpoint that does not answer cannot tell: the sign-in is kept, and its agent is
      // looked at again with the next status check.
      if (!agent.ok) return undefined;
      const previous = last();
      if (previous === undefined || previous === agent.value.id) {
        remember(agent.value.id);
        return undefined;
      }
      waiting = agent.value.id;
      return { ask: DIFFERENT_AGENT_QUESTION(agent.value, previous) };
    },
    answered(keep) {
      if (keep && waiting !== undefined) remember(waiting);
      waiting = undefined;
    },
    seen(agent) {
      if (last() === undefined) remember(agent.id);
    },
  };
}
