// Version precedence after Semantic Versioning 2.0.0, read leniently: a leading "v" is dropped,
// core pieces are read from their leading digits, and missing pieces count as 0.

type ParsedVersion = { core: [number, number, number]; pre: string[] | undefined };

/**
 * "v1.2.0-rc.1" gives core [1, 2, 0] and pre ['rc', '1']. The split is at the first dash, so later
 * dashes stay inside the identifiers; without a dash pre is undefined, which compareVersions reads
 * as a full release.
 */
function parseVersion(text: string): ParsedVersion {
  const bare = text.startsWith('v') ? text.slice(1) : text;
  const dash = bare.indexOf('-');
  const corePart = dash === -1 ? bare : bare.slice(0, dash);
  const pre = dash === -1 ? undefined : bare.slice(dash + 1).split('.');
  const pieces = corePart.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
  return { core: [pieces[0] ?? 0, pieces[1] ?? 0, pieces[2] ?? 0], pre };
}

const sign = (n: number): -1 | 0 | 1 => (n < 0 ? -1 : n > 0 ? 1 : 0);
const isNumeric = (id: string): boolean => /^\d+$/.test(id);

function compareIdentifiers(a: string, b: string): -1 | 0 | 1 {
  const aNum = isNumeric(a);
  const bNum = isNumeric(b);
  if (aNum && bNum) {
    // BigInt keeps long digit runs exact, where Number would round past 2^53 and could call two
    // different ones equal.
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  // Numbers rank below words: rc.1 is older than rc.beta.
  if (aNum) return -1;
  if (bNum) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < 3; i += 1) {
    const difference = sign(left.core[i]! - right.core[i]!);
    if (difference !== 0) return difference;
  }
  // With equal cores, a release outranks its prereleases: 1.2.0 is newer than 1.2.0-rc.1.
  if (!left.pre && !right.pre) return 0;
  if (!left.pre) return 1;
  if (!right.pre) return -1;
  const shared = Math.min(left.pre.length, right.pre.length);
  for (let i = 0; i < shared; i += 1) {
    const difference = compareIdentifiers(left.pre[i]!, right.pre[i]!);
    if (difference !== 0) return difference;
  }
  // The shared identifiers are equal here, so the longer list wins: rc.1 is newer than rc.
  return sign(left.pre.length - right.pre.length);
}

export const isNewer = (candidate: string, current: string): boolean => compareVersions(candidate, current) === 1;
