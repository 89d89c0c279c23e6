// The page a browser is started on. Another local user can read every process's command line, so a
// window's entry address never goes on one: the browser is given a local file that only this user
// can read (0600, in a 0700 folder of the user-data folder), which moves on to the entry address at
// once. The file is removed as soon as the address has been used, or after a while when it never is.
import { chmodSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const LAUNCH_FOLDER = 'launch';
/** How long an unused launch page may stay when its address is never used. */
export const LAUNCH_PAGE_TTL_MS = 120_000;

export type LaunchPage = { url: string; remove(): void };

/** Where the pages go: the launch folder of the user-data folder, or a private folder named outright. */
export type LaunchPagesDeps = ({ userDataDir: string } | { folder: string }) & {
  setTimer?: (callback: () => void, ms: number) => { cancel(): void };
  /**
   * Sweeps the pages an earlier run left before this run writes its first one: not at once, since
   * a start refused for its user-data folder must leave that folder as it found it.
   */
  sweepFirst?: boolean;
};

export type LaunchPages = {
  /** Writes the page leading to `entryUrl`; it removes itself once `entered` settles. */
  write(entryUrl: string, entered: Promise<void>): LaunchPage;
  /** Writes a page that is all it shows (no script, no address): its file address. It is left for a later sweep. */
  writeStatic(html: string): string;
  /** Removes pages a crashed run left behind. */
  sweep(): void;
};

const defaultTimer = (callback: () => void, ms: number): { cancel(): void } => {
  const handle = setTimeout(callback, ms);
  handle.unref();
  return { cancel: () => clearTimeout(handle) };
};

export function launchPageHtml(entryUrl: string): string {
  // JSON text inside a script element: "<" escaped so that no address can end the element.
  const target = JSON.stringify(entryUrl).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Tamble</title></head><body><script>location.replace(${target});</script></body></html>\n`;
}

export function createLaunchPages(deps: LaunchPagesDeps): LaunchPages {
  const folder = 'folder' in deps ? deps.folder : join(deps.userDataDir, LAUNCH_FOLDER);
  const setTimer = deps.setTimer ?? defaultTimer;

  let swept = deps.sweepFirst !== true;
  function ensureFolder(): void {
    if (!swept) {
      swept = true;
      sweep();
    }
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // An existing folder keeps its old mode through mkdir.
    chmodSync(folder, 0o700);
  }

  return {
    write(entryUrl, entered) {
      ensureFolder();
      const path = join(folder, `${randomBytes(16).toString('hex')}.html`);
      writeFileSync(path, launchPageHtml(entryUrl), { mode: 0o600, flag: 'wx' });
      let removed = false;
      const remove = (): void => {
        if (removed) return;
        removed = true;
        timer.cancel();
        rmSync(path, { force: true });
      };
      const timer = setTimer(remove, LAUNCH_PAGE_TTL_MS);
      void entered.then(remove, remove);
      return { url: pathToFileURL(path).href, remove };
    },
    writeStatic(html) {
      ensureFolder();
      const path = join(folder, `${randomBytes(16).toString('hex')}.html`);
      writeFileSync(path, html, { mode: 0o600, flag: 'wx' });
      return pathToFileURL(path).href;
    },
    sweep,
  };

  function sweep(): void {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) if (name.endsWith('.html')) rmSync(join(folder, name), { force: true });
  }
}
