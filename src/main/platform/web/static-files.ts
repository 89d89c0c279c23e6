// Files of the built UI, and only those: a request path maps to a file inside the UI folder or to
// nothing at all.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export const contentTypeOf = (path: string): string => CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';

/**
 * The segments of a request path below the window's prefix, decoded, or undefined when any
 * segment could leave the folder or name something odd (dot segments, separators, NUL, bad escapes).
 */
export function safeSegments(rawPath: string): string[] | undefined {
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '.' || segment === '..' || /[/\\\0:]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments;
}

export type UiFile = { path: string; body: Buffer; contentType: string };

/** Reads the file the segments name inside `root`; undefined for anything that is not such a file. */
export async function readUiFile(root: string, segments: readonly string[]): Promise<UiFile | undefined> {
  const names = segments.length === 0 ? ['index.html'] : segments;
  try {
    const realRoot = await realpath(root);
    let real = await realpath(join(realRoot, ...names));
    // A link that points out of the folder is outside it, whatever its name.
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return undefined;
    let info = await stat(real);
    if (info.isDirectory()) {
      real = await realpath(join(real, 'index.html'));
      if (!real.startsWith(realRoot + sep)) return undefined;
      info = await stat(real);
    }
    if (!info.isFile()) return undefined;
    return { path: real, body: await readFile(real), contentType: contentTypeOf(real) };
  } catch {
    return undefined;
  }
}

export const BRIDGE_SCRIPT_NAME = 'tamble-bridge.js';

/** Puts the bridge script ahead of everything else in the page, unless the page loads it already. */
export function withBridgeScript(html: string): string {
  if (html.includes(BRIDGE_SCRIPT_NAME)) return html;
  // Deferred: it runs before the page's own scripts (module scripts run in document order after
  // the deferred ones) without holding up the parsing, and so the first paint, of what precedes them.
  const tag = `<script defer src="${BRIDGE_SCRIPT_NAME}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head === null) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}
