// Subjects that mark an absence rather than billable work. A keyword matches as a whole word or
// phrase, ignoring case, with any run of white space inside it standing for any other run.

export const AUTO_SKIP_KEYWORDS: readonly string[] = ['OOO', 'Out of Office', 'PTO', 'Vacation'];

/** Makes every regular-expression metacharacter of a literal stand for itself. */
export function escapeRegex(literal: string): string {
  return literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The case-insensitive pattern of one keyword, bounded by anything but an ASCII letter or digit. */
export function keywordPattern(keyword: string): RegExp {
  const body = keyword
    .trim()
    .split(/\s+/)
    .map(escapeRegex)
    .join('\\s+');
  return new RegExp(`(?<![A-Za-z0-9])${body}(?![A-Za-z0-9])`, 'i');
}

const patternCache = new Map<string, RegExp>();

const patternFor = (keyword: string): RegExp => {
  let pattern = patternCache.get(keyword);
  if (pattern === undefined) {
    pattern = keywordPattern(keyword);
    patternCache.set(keyword, pattern);
  }
  return pattern;
};

export function matchesAutoSkip(subject: string, keywords: readonly string[] = AUTO_SKIP_KEYWORDS): boolean {
  if (subject.trim() === '') return false;
  // A blank keyword would match every subject; it names no absence, so it is passed over.
  return keywords.some((keyword) => keyword.trim() !== '' && patternFor(keyword).test(subject));
}
