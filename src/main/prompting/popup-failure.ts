// Why a popup window failed, and the words its log line uses. Text from outside (a reason, an
// error description, an exception) reaches a log line only as a token, so no payload ever does.

export type PopupFailure =
  | { kind: 'renderer-gone'; reason: string; exitCode: number }
  | { kind: 'load-failed'; errorCode: number; errorDescription: string }
  | { kind: 'preload-failed' }
  | { kind: 'not-loaded'; afterMs: number }
  | { kind: 'not-rendered'; afterMs: number };

const TOKEN_RE = /^[A-Za-z0-9_-]{1,48}/;

/** The leading run (at most 48) of ASCII letters, digits, "_" and "-", or "unknown". */
export function token(text: string): string {
  return TOKEN_RE.exec(text)?.[0] ?? 'unknown';
}

export function describeFailure(failure: PopupFailure): string {
  switch (failure.kind) {
    case 'renderer-gone':
      return `renderer gone (reason=${token(failure.reason)} exitCode=${failure.exitCode})`;
    case 'load-failed':
      return `load failed (code=${failure.errorCode} ${token(failure.errorDescription)})`;
    case 'preload-failed':
      return 'preload failed';
    case 'not-loaded':
      return `did not finish loading after ${failure.afterMs}ms`;
    case 'not-rendered':
      return `loaded but not rendered after ${failure.afterMs}ms`;
  }
}
