// The HaloPSA client as the boot and the setup check build it.
import { httpFetch } from '../base/http';
import type { HaloConfig } from '../config/config';
import type { HaloAuth } from './halo-auth';
import { createHaloClient, type HaloClient } from './halo-client';

/** `timeoutMs` is each request's time-out; HALO_TIMEOUT_MS by default. */
export function buildHaloClient(cfg: { halo: HaloConfig }, haloAuth: Pick<HaloAuth, 'getToken'>, timeoutMs?: number): HaloClient {
  return createHaloClient({ fetch: httpFetch, getToken: () => haloAuth.getToken(), baseUrl: cfg.halo.resourceServer, timeoutMs });
}
