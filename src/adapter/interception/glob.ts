/**
 * URL globs of CDP request patterns: "*" any text, "?" exactly one character, a backslash makes the next character
 * literal (a backslash at the very end adds nothing), and the glob must match the whole URL. Characters are UTF-16
 * code units, as in a regular expression without the u flag.
 */

/** One element of a glob: a literal code unit, "?" (ONE) or "*" (ANY). */
type GlobToken = string | typeof ONE | typeof ANY;
const ONE = 1;
const ANY = 2;

function tokenize(glob: string): GlobToken[] {
  const tokens: GlobToken[] = [];
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i]!;
    if (ch === '\\') {
      i++;
      if (i < glob.length) tokens.push(glob[i]!);
    } else if (ch === '*') {
      // Consecutive asterisks match what one does.
      if (tokens[tokens.length - 1] !== ANY) tokens.push(ANY);
    } else if (ch === '?') {
      tokens.push(ONE);
    } else {
      tokens.push(ch);
    }
  }
  return tokens;
}

/** An anchored expression of a URL glob: the reference reading of a glob, never run against client URLs here. */
export function globToRegex(glob: string): string {
  let pattern = '^';
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i]!;
    if (ch === '\\') {
      i++;
      if (i < glob.length) pattern += escapeRegexCharacter(glob[i]!);
    } else if (ch === '*') {
      pattern += '.*';
    } else if (ch === '?') {
      pattern += '.';
    } else {
      pattern += escapeRegexCharacter(ch);
    }
  }
  return `${pattern}$`;
}

export function escapeRegexCharacter(ch: string): string {
  return /[\\^$.*+?()[\]{}|/-]/.test(ch) ? `\\${ch}` : ch;
}

/** Counts the matcher's steps, so that a test can hold its bound without a clock. */
export interface GlobStepCounter {
  steps: number;
}

/**
 * Whether the glob matches the whole URL, with the reading of `globToRegex` (its expression with the s flag). A
 * backtracking engine needs exponential time for globs such as "*a*a*b"; this one retries only from the last
 * asterisk, so its work stays within (glob length + 1) × (URL length + 1) steps.
 */
export function matchGlob(glob: string, url: string, counter?: GlobStepCounter): boolean {
  const tokens = tokenize(glob);
  let t = 0;
  let u = 0;
  let star = -1;
  let resume = 0;
  let steps = 0;
  try {
    while (u < url.length) {
      steps++;
      const token = tokens[t];
      if (token === ANY) {
        star = t++;
        resume = u;
      } else if (t < tokens.length && (token === ONE || token === url[u])) {
        t++;
        u++;
      } else if (star >= 0) {
        // Let the last asterisk take one more character and try the rest again from there.
        t = star + 1;
        u = ++resume;
      } else {
        return false;
      }
    }
    while (tokens[t] === ANY) {
      steps++;
      t++;
    }
    return t === tokens.length;
  } finally {
    if (counter) counter.steps += steps;
  }
}

/** The literal text before the glob's first wildcard, and whether it has a wildcard at all. */
export function literalPrefix(glob: string): { prefix: string; wildcard: boolean } {
  let prefix = '';
  for (const token of tokenize(glob)) {
    if (typeof token !== 'string') return { prefix, wildcard: true };
    prefix += token;
  }
  return { prefix, wildcard: false };
}
