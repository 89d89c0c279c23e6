// The privacy audit: every file (and file name) a run left in the folders the application writes,
// everything it printed, every address it was asked to load, and the command line of every program
// it started, searched for calendar and customer content and for the tokens the sandbox handed out;
// the command lines also for the window secrets (entry tickets, session keys) the run handed out.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { TOKEN_PATTERNS } from './seed';

export type AuditInput = {
  /** Folders whose every file and file name is searched (the user-data folder, the shared folder). */
  folders: string[];
  /** Text the run produced elsewhere: the application's output, page and request addresses. */
  texts: { source: string; text: string }[];
  /** Calendar and customer content that must not appear. */
  sensitive: string[];
  /** Command lines of the programs the run started, which every local user can read. */
  commandLines?: { source: string; text: string }[];
  /** Window secrets, which must not appear on any command line. */
  secrets?: string[];
};

export type AuditFinding = { where: string; what: string };

/** The parameters of a sign-in address that must never be on a command line. */
const SIGN_IN_PARAMETER = /[?&](state|code_challenge)=/g;

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(path, ...filesUnder(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** Forms in which a text could be written: as it is, URL-encoded, JSON-escaped, lower case. */
function formsOf(text: string): string[] {
  return [...new Set([text, encodeURIComponent(text), encodeURIComponent(text).replace(/%20/g, '+'), JSON.stringify(text).slice(1, -1), text.toLowerCase()])];
}

function findIn(where: string, haystack: string, sensitive: readonly string[], findings: AuditFinding[]): void {
  const lower = haystack.toLowerCase();
  for (const text of sensitive) {
    if (formsOf(text).some((form) => lower.includes(form.toLowerCase()))) findings.push({ where, what: text });
  }
  for (const pattern of TOKEN_PATTERNS) {
    const match = pattern.exec(haystack);
    if (match) findings.push({ where, what: `a sandbox token (${match[0].slice(0, 6)}…)` });
  }
}

export function auditRun(input: AuditInput): AuditFinding[] {
  const findings: AuditFinding[] = [];
  for (const folder of input.folders) {
    for (const path of filesUnder(folder)) {
      const name = relative(folder, path);
      findIn(`file name ${name}`, name, input.sensitive, findings);
      if (statSync(path).isDirectory()) continue;
      // Bytes read as Latin-1 keep every UTF-8 sequence intact for an ASCII search, binary files included.
      const bytes = readFileSync(path);
      findIn(name, bytes.toString('latin1'), input.sensitive, findings);
      findIn(name, bytes.toString('utf8'), input.sensitive, findings);
    }
  }
  for (const { source, text } of input.texts) findIn(source, text, input.sensitive, findings);
  for (const { source, text } of input.commandLines ?? []) {
    findIn(source, text, input.sensitive, findings);
    // A sign-in's state or PKCE challenge on a command line lets another local user finish it with her own account.
    for (const match of text.matchAll(SIGN_IN_PARAMETER)) findings.push({ where: source, what: `a sign-in's ${match[1] ?? ''}` });
    for (const secret of input.secrets ?? []) {
      if (formsOf(secret).some((form) => text.includes(form))) findings.push({ where: source, what: `a window secret (${secret.slice(0, 4)}…)` });
    }
  }
  return findings;
}

/** How many files the audit read, so a run that wrote nothing is not mistaken for a clean one. */
export function auditedFiles(folders: readonly string[]): string[] {
  return folders.flatMap((folder) => filesUnder(folder).filter((path) => statSync(path).isFile()).map((path) => relative(folder, path)));
}
