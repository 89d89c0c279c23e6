// Guessing the HaloPSA customer from a meeting's subject. Cautious by design: a customer is taken only
// when a leading run of its name appears word for word in the subject and no other customer matches as
// well. When in doubt, nothing is suggested.
import type { Result, SearchHit } from '../../shared/types';

export const MAX_CANDIDATES = 5;
/**
 * Counts digits anywhere in the token, not in a row: "a1b2c3" has three and qualifies.
 */
export const ID_LIKE_MIN_DIGITS = 3;
export const MIN_ANCHOR_CHARS = 3;

/**
 * Serves two purposes: these words are not searched for, and a name that matches on nothing but
 * them is rejected. Entries must be lower case and free of punctuation, since they are compared
 * with tokens.
 */
export const STOP_WORDS: ReadonlySet<string> = new Set([
  'the', 'and', 'a', 'an', 'of', 'to', 'for', 'with', 'about', 're', 'fwd', 'fw', 'sync', 'call', 'meeting',
  'weekly', 'biweekly', 'monthly', 'daily', 'review', 'check', 'checkin', 'standup', 'catchup', 'catch', 'up',
  'in', 'on', 'at', 'demo', 'intro', 'kickoff', 'kick', 'off', 'followup', 'follow', 'discussion', 'chat',
  'quick', 'touch', 'base', 'planning', 'session', 'prep',
]);

/**
 * Also spread into CANDIDATE_NOISE, so a suffix added here stops being a search term as well as
 * being cut from the end of names.
 */
export const COMPANY_SUFFIXES: ReadonlySet<string> = new Set([
  'inc', 'llc', 'corp', 'corporation', 'co', 'ltd', 'limited', 'plc', 'group', 'company', 'holdings',
]);

export const LEADING_ARTICLES: ReadonlySet<string> = new Set(['the']);

/**
 * Affects only which words are searched. These words still count when a name is compared with the
 * subject, unless reduceName cut them off.
 */
export const CANDIDATE_NOISE: ReadonlySet<string> = new Set([
  ...COMPANY_SUFFIXES,
  'case', 'master', 'client', 'customer', 'ticket', 'incident', 'ref', 'id',
]);

export type CustomerSearch = (query: string) => Promise<Result<SearchHit[]>>;

export function tokenize(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .split(' ')
    .filter((t) => t !== '');
}

export function isIdLike(token: string): boolean {
  const digits = token.replace(/[^0-9]/g, '').length;
  return /[a-z]/i.test(token) && digits >= ID_LIKE_MIN_DIGITS;
}

export function reduceName(name: string): string[] {
  const tokens = tokenize(name);
  let from = 0;
  while (from < tokens.length && LEADING_ARTICLES.has(tokens[from] as string)) from += 1;
  let to = tokens.length;
  // The bound on `from` stops a name made only of suffixes: "The Group" ends with both indexes at
  // 1 and gives an empty list.
  while (to > from && COMPANY_SUFFIXES.has(tokens[to - 1] as string)) to -= 1;
  return tokens.slice(from, to);
}

export function isContiguousRun(haystack: readonly string[], needle: readonly string[]): boolean {
  // An empty needle needs its own answer, because `every` on an empty list is true and would
  // report a match.
  if (needle.length === 0 || needle.length > haystack.length) return false;
  for (let start = 0; start + needle.length <= haystack.length; start += 1) {
    if (needle.every((token, i) => haystack[start + i] === token)) return true;
  }
  return false;
}

export function customerQueryCandidates(subject: string): string[] {
  const taken: string[] = [];
  for (const token of tokenize(subject)) {
    if (taken.length >= MAX_CANDIDATES) break;
    if (token.length < 2 || STOP_WORDS.has(token) || CANDIDATE_NOISE.has(token) || isIdLike(token)) continue;
    if (!taken.includes(token)) taken.push(token);
  }
  return taken;
}

export function anchorLength(subjectTokens: readonly string[], nameTokens: readonly string[]): number {
  // Tries the longest prefix first, so the first one found is the answer. For the name "acme
  // logistics" and the subject "logistics acme", length 2 fails and length 1 succeeds.
  for (let length = Math.min(subjectTokens.length, nameTokens.length); length >= 1; length -= 1) {
    if (isContiguousRun(subjectTokens, nameTokens.slice(0, length))) return length;
  }
  return 0;
}

export function anchorFor(subjectTokens: readonly string[], hit: SearchHit): number {
  const name = reduceName(hit.name ?? '');
  if (name.length === 0) return 0;
  const length = anchorLength(subjectTokens, name);
  if (length === 0) return 0;
  const run = name.slice(0, length);
  if (run.every((token) => STOP_WORDS.has(token))) return 0;
  // A short run is accepted only when it is the entire reduced name. "hp" from "HP Inc" passes;
  // "ab" from "AB Testing Ltd" has two characters and covers one of two tokens, so it scores 0.
  if (run.join('').length < MIN_ANCHOR_CHARS && length !== name.length) return 0;
  return length;
}

export function selectCustomerMatch(subject: string, hits: readonly SearchHit[]): SearchHit | null {
  const subjectTokens = tokenize(subject);
  const scored = hits
    .map((hit) => ({ hit, score: anchorFor(subjectTokens, hit) }))
    .filter((s) => s.score > 0);
  // Must come before the maximum, since Math.max without arguments is -Infinity and `top` would
  // have no first element.
  if (scored.length === 0) return null;
  const best = Math.max(...scored.map((s) => s.score));
  const top = scored.filter((s) => s.score === best);
  const first = top[0] as (typeof top)[number];
  // Several top hits are fine as long as they share one id; a second id with the same score means
  // no suggestion.
  return top.every((s) => s.hit.id === first.hit.id) ? first.hit : null;
}

export async function matchCustomerFromSubject(subject: string, search: CustomerSearch): Promise<SearchHit | null> {
  const candidates = customerQueryCandidates(subject);
  if (candidates.length === 0) return null;
  // Each search catches its own rejection, otherwise one failure would make Promise.all reject and
  // lose the other answers. The answers keep the order of the candidates, whichever finishes
  // first.
  const answers = await Promise.all(
    candidates.map((query) => search(query).catch((): Result<SearchHit[]> | null => null)),
  );
  const seen = new Set<string>();
  const gathered: SearchHit[] = [];
  for (const answer of answers) {
    if (answer === null || !answer.ok) continue;
    for (const hit of answer.value) {
      if (hit.kind !== 'customer' || seen.has(hit.id)) continue;
      seen.add(hit.id);
      gathered.push(hit);
    }
  }
  // Scores against the full subject rather than the candidates, so words that were not searched
  // still count: "Bank of Somewhere" scores 3 including "of".
  return selectCustomerMatch(subject, gathered);
}
