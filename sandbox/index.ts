// The whole sandbox as one thing: every stand-in on 127.0.0.1 under one certificate authority, the
// demo calendar, the page of received time entries, and one close() for all of it.
import { createHash, X509Certificate } from 'node:crypto';
import { demoCalendar } from './demo-calendar';
import { longSubjectMeeting, withLongNames } from './long-names';
import { createGraphServer, GRAPH_SANDBOX_TOKEN, type GraphServer } from './graph/graph-server';
import type { GraphItem } from './graph/graph-items';
import { createHaloSandbox, type HaloRecord, type HaloSandbox, type HaloSeed } from './halo';
import { defaultSeed } from './halo/seed';
import { createIdentityServer, type IdentityServer } from './identity/identity-server';
import { WRITE_ROUTES, type HaloFault } from './halo/faults';
import { createSandboxPages, type SandboxControls, type SandboxPages, type WriteFault } from './pages';
import { issueServerCredentials, loadOrCreateAuthority } from './tls';
import { createUpdateServer, type Release, type UpdateServer } from './update/update-server';

export type SandboxOptions = {
  /** Where the certificate authority is kept; created there when missing. */
  caDir: string;
  /** The instant the demo calendar is laid out around; the current time by default. */
  now?: string;
  seed?: {
    /** The calendar in place of the demo calendar; given the https address standing in for a meeting. */
    calendar?: (joinUrl: (id: string) => string) => GraphItem[];
    halo?: HaloSeed;
  };
  /** The release the update service announces; none by default (it then answers 404). */
  latestRelease?: Release | null;
  /** A fixed port for the HaloPSA stand-in; a free one by default. */
  haloPort?: number;
  /** Run HaloPSA as a Halo-hosted instance of this tenant (its sign-ins must name it). */
  haloTenant?: string;
  /**
   * Adds a meeting with a 200-character subject (ending two minutes after the start) to the demo
   * calendar, and a customer with a long name and a ticket to HaloPSA, for trying how screens clip them.
   */
  longNames?: boolean;
};

export type SandboxUrls = {
  /** The Microsoft identity authority root; the tenant is appended to it. */
  identityRoot: string;
  /** The Microsoft Graph v1.0 service root. */
  graph: string;
  /** HaloPSA's resource server, in the form its "API details" page shows (`https://{instance}/api`), and authorisation server. */
  haloResourceServer: string;
  haloAuthServer: string;
  update: string;
  /** The page of time entries HaloPSA received; its JSON form is this address followed by ".json". */
  timeEntries: string;
  /** The page whose buttons make the next HaloPSA write stall, reset after storing, or fail with 500. */
  controls: string;
};

/** The configuration file's contents that point the application at this sandbox. */
export type SandboxConfig = {
  halo: { resourceServer: string; authServer: string; clientId: string; redirectUri: string; tenant?: string };
  graph: { tenantId: string; clientId: string };
};

export type Sandbox = {
  /** The certificate authority's PEM file, for NODE_EXTRA_CA_CERTS. */
  caCertFile: string;
  /** Base64 SHA-256 of the public key every stand-in presents (what a browser's SPKI allow-list takes). */
  serverSpki: string;
  urls: SandboxUrls;
  graph: GraphServer;
  identity: IdentityServer;
  halo: HaloSandbox;
  update: UpdateServer;
  /** The https address that stands in for the online meeting `id`. */
  joinUrl(id: string): string;
  /** The time entries HaloPSA received and stored, oldest first. */
  timeEntries(): HaloRecord[];
  /** A configuration for the application; `redirectUri` is the HaloPSA sign-in's loopback redirect. */
  config(redirectUri: string): SandboxConfig;
  close(): Promise<void>;
};

const GRAPH_LATENCY_MS = 5;

function spkiOf(certPem: string): string {
  const key = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

const WRITE_FAULT_OF: Record<WriteFault, HaloFault> = {
  stall: { kind: 'stall' },
  reset: { kind: 'reset' },
  fail: { kind: 'status', status: 500, body: '{"error":"sandbox server error"}' },
  // HaloPSA's answer to a request it will not take: 400 with the reason, nothing stored.
  refuse: { kind: 'status', status: 400, body: '{"error":"sandbox refused the request as invalid"}' },
};

/** The controls page's hold on the HaloPSA stand-in: one fault, waiting for the next write. */
function writeControls(halo: HaloSandbox): SandboxControls {
  const isWriteFault = (routes: readonly string[] | undefined): boolean =>
    routes !== undefined && routes.length === WRITE_ROUTES.length && WRITE_ROUTES.every((route) => routes.includes(route));
  const armedFaults = () => halo.pendingFaults().filter((pending) => isWriteFault(pending.routes));
  return {
    arm(fault) {
      // One armed fault at a time: a second press replaces the first.
      if (armedFaults().length > 0) halo.clearFaults();
      halo.injectFault(WRITE_FAULT_OF[fault], { route: WRITE_ROUTES });
    },
    clear: () => halo.clearFaults(),
    armed() {
      const waiting = armedFaults()[0]?.fault;
      if (waiting === undefined) return null;
      if (waiting.kind === 'stall' || waiting.kind === 'reset') return waiting.kind;
      return waiting.kind === 'status' && waiting.status === 400 ? 'refuse' : 'fail';
    },
  };
}

export async function startSandbox(options: SandboxOptions): Promise<Sandbox> {
  const ca = await loadOrCreateAuthority(options.caDir);
  const credentials = await issueServerCredentials(ca);
  const started: { close(): Promise<void> }[] = [];
  const closeAll = async (): Promise<void> => {
    await Promise.allSettled(started.splice(0).reverse().map((server) => server.close()));
  };

  try {
    const haloSeed = options.longNames === true ? withLongNames(options.seed?.halo ?? defaultSeed()) : options.seed?.halo;
    const halo = await createHaloSandbox({
      credentials,
      ...(haloSeed ? { seed: haloSeed } : {}),
      ...(options.haloPort === undefined ? {} : { port: options.haloPort }),
      ...(options.haloTenant === undefined ? {} : { tenant: options.haloTenant }),
    });
    started.push(halo);
    // Only what the HaloPSA stand-in stored is listed: a write it refused never became an entry.
    const timeEntries = (): HaloRecord[] => halo.actions.map((action) => ({ ...action }));
    const pages: SandboxPages = await createSandboxPages({
      credentials,
      timeEntries,
      tickets: () => halo.tickets.map((ticket) => ({ ...ticket })),
      controls: writeControls(halo),
    });
    started.push(pages);
    const identity = await createIdentityServer({ credentials });
    started.push(identity);
    const now = options.now ?? new Date().toISOString();
    const items = [
      ...(options.seed?.calendar ? options.seed.calendar(pages.joinUrl) : demoCalendar({ now, joinUrl: pages.joinUrl })),
      ...(options.longNames === true ? [longSubjectMeeting(Date.parse(now), -28, 2, 'dana.service@example.test')] : []),
    ];
    const graph = await createGraphServer({
      credentials,
      items,
      // Each answer takes a moment, as a real mailbox's does, so the client's requests overlap and meet its limit.
      latencyMs: GRAPH_LATENCY_MS,
      acceptToken: (token) => token === GRAPH_SANDBOX_TOKEN || identity.isAccessToken(token),
    });
    started.push(graph);
    const update = await createUpdateServer({ credentials, latest: options.latestRelease ?? null });
    started.push(update);

    return {
      caCertFile: ca.certFile,
      serverSpki: spkiOf(credentials.cert),
      urls: {
        identityRoot: identity.url,
        graph: graph.url,
        haloResourceServer: halo.resourceServer,
        haloAuthServer: halo.authServer,
        update: update.url,
        timeEntries: pages.timeEntriesUrl,
        controls: pages.controlsUrl,
      },
      graph,
      identity,
      halo,
      update,
      joinUrl: pages.joinUrl,
      timeEntries,
      config: (redirectUri) => ({
        halo: {
          resourceServer: halo.resourceServer,
          authServer: halo.authServer,
          clientId: halo.clientId,
          redirectUri,
          ...(options.haloTenant === undefined ? {} : { tenant: options.haloTenant }),
        },
        graph: { tenantId: identity.tenant, clientId: identity.clientId },
      }),
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
