// Once per start of a packaged build: ask the update service whether a newer release exists.
// Every failure is silent; nothing else depends on the answer.

import type { OpenExternal, Shell } from '../platform/shell';
import type { HttpFetch } from '../base/http';
import { err, networkError, ok, unknownError, type Result } from '../base/result';
import { isNewer } from './versions';
import { isHttpsUrl, isRecord } from '../base/guards';

export const UPDATE_PRODUCT = 'tamble';
export const UPDATE_TIMEOUT_MS = 30000;

export type UpdateInfo = { version: string; notesUrl: string; downloadUrl: string | undefined };

export type PellamClientDeps = {
  baseUrl: string;
  version: string;
  platform: string;
  arch: string;
  fetch: HttpFetch;
  timeoutMs?: number;
};

export function platformRid(platform: string = process.platform, arch: string = process.arch): string {
  const cpu = arch === 'arm64' ? 'arm64' : 'x64';
  if (platform === 'win32') return `win-${cpu}`;
  if (platform === 'darwin') return `osx-${cpu}`;
  return `${platform}-${cpu}`;
}


export function createPellamClient(deps: PellamClientDeps) {
  const rid = platformRid(deps.platform, deps.arch);
  const userAgent = `Tamble/${deps.version} (${deps.platform}; ${deps.arch})`;
  const url = `${deps.baseUrl}/v1/appcast/${UPDATE_PRODUCT}?v=${encodeURIComponent(deps.version)}`;

  async function checkForUpdate(): Promise<Result<UpdateInfo | undefined>> {
    let response: Response;
    let body: unknown;
    try {
      response = await deps.fetch(url, {
        method: 'GET',
        headers: { 'User-Agent': userAgent },
        signal: AbortSignal.timeout(deps.timeoutMs ?? UPDATE_TIMEOUT_MS),
      });
      if (response.status === 503 || response.status === 404) return ok(undefined);
      if (response.status < 200 || response.status > 299) {
        return err(unknownError(`Update check failed (${response.status})`));
      }
      body = await response.json();
    } catch {
      // No connection, no answer in time, or a body that is not JSON: all count as no answer.
      return err(networkError('Could not reach the update service'));
    }
    const latest = isRecord(body) ? body.latest : undefined;
    if (!isRecord(latest)) return ok(undefined);
    const { version, notesUrl, downloads } = latest;
    if (typeof version !== 'string' || version === '' || !isNewer(version, deps.version)) return ok(undefined);
    const download = isRecord(downloads) ? downloads[rid] : undefined;
    return ok({
      version,
      notesUrl: typeof notesUrl === 'string' ? notesUrl : '',
      downloadUrl: typeof download === 'string' && download !== '' ? download : undefined,
    });
  }

  return { checkForUpdate };
}

export type UpdateNotice = { title: string; body: string; onClick: () => void };

export type UpdateCheckDeps = {
  checkForUpdate: () => Promise<Result<UpdateInfo | undefined>>;
  notify: (notice: UpdateNotice) => void;
  openExternal: OpenExternal;
};


/** Runs the check and announces a newer release; any failure ends it with nothing shown or logged. */
export async function runUpdateCheck(deps: UpdateCheckDeps): Promise<void> {
  try {
    const result = await deps.checkForUpdate();
    if (!result.ok || !result.value) return;
    const info = result.value;
    const target = info.downloadUrl ?? info.notesUrl;
    deps.notify({
      title: 'Tamble update available',
      body: `Version ${info.version} is ready — click to download.`,
      onClick: () => {
        // A browser that does not open leaves nothing to do: the notice has been clicked away.
        if (isHttpsUrl(target)) void deps.openExternal(target);
      },
    });
  } catch {
    // silent by design
  }
}

export type StartUpdateCheckDeps = {
  shell: Pick<Shell, 'isPackaged' | 'version' | 'notify' | 'openExternal'>;
  /** The update service; none configured means no check. */
  baseUrl: string | undefined;
  platform: string;
  arch: string;
  fetch: HttpFetch;
};

/** In a packaged build with an update service, one check in the background; a newer version is a notice. */
export function startUpdateCheck(deps: StartUpdateCheckDeps): void {
  const { shell, baseUrl } = deps;
  if (!shell.isPackaged || baseUrl === undefined) return;
  const client = createPellamClient({ baseUrl, version: shell.version, platform: deps.platform, arch: deps.arch, fetch: deps.fetch });
  // Not awaited: the boot does not wait for the network; the check reports nothing and never raises.
  void runUpdateCheck({
    checkForUpdate: () => client.checkForUpdate(),
    notify: (notice) => shell.notify({ title: notice.title, body: notice.body, silent: false }).onClick(notice.onClick),
    openExternal: (url) => shell.openExternal(url),
  });
}
