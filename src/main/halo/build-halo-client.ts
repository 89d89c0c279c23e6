// The HaloPSA client as the boot and the setup check build it.
import { httpFetch } from '../base/http';
import { ok, type Result } from '../base/result';
import type { HaloConfig } from '../config/config';
import { haloIds } from '../config/halo-instance';
import type { HaloAuth } from './halo-auth';
import { createHaloClient, type HaloClient } from './halo-client';

/** `timeoutMs` is each request's time-out; HALO_TIMEOUT_MS by default. */
export function buildHaloClient(cfg: { halo: HaloConfig }, haloAuth: Pick<HaloAuth, 'getToken'>, timeoutMs?: number): HaloClient {
  return createHaloClient({ fetch: httpFetch, getToken: () => haloAuth.getToken(), baseUrl: cfg.halo.resourceServer, timeoutMs, ids: haloIds(cfg.halo) });
}

/**
 * The sign-in as the connection status reads it: a token alone is not a connection, since the
 * address it is sent to may lead nowhere; HaloPSA counts as connected once its agent endpoint has
 * answered (the client remembers the first answer, so later reads cost no request).
 */
export function connectedToken(haloAuth: Pick<HaloAuth, 'getToken'>, client: Pick<HaloClient, 'currentAgentId'>): () => Promise<Result<string>> {
  return async () => {
    const token = await haloAuth.getToken();
    if (!token.ok) return token;
    const agent = await client.currentAgentId();
    return agent.ok ? token : agent;
  };
}

/** A sign-in that ends once HaloPSA's agent endpoint answered with the new token. */
export function signInUntilAnswered(haloAuth: Pick<HaloAuth, 'signIn'>, client: Pick<HaloClient, 'currentAgentId' | 'forgetAgent'>): () => Promise<Result> {
  return async () => {
    const signedIn = await haloAuth.signIn();
    if (!signedIn.ok) return signedIn;
    // New tokens may belong to another agent: the agent is asked for again, with them.
    client.forgetAgent();
    const agent = await client.currentAgentId();
    return agent.ok ? ok() : agent;
  };
}
