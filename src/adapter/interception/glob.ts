/**
 * URL globs of CDP request patterns: "*" any text, "?" exactly one character, a backslash makes the next character
 * literal (a backslash at the very end adds nothing), and the glob must match the whole URL. Characters are UTF-16
 * code units, as in a regular expression without the u flag.
 */

const LITERAL = 0;
const ONE = 1;
const ANY = 2;

/** A glob read once: the kind of each element and, for a literal, its code unit at the same index. */
interface CompiledGlob {
  kinds: Uint8Array;
  units: Uint16Array;
}

/** Globs change only with the rules, while every pause is matched against them all. */
const compiled = new Map<string, CompiledGlob>();
const MAX_COMPILED = 512;
/** Longer globs are read again at each use rather than kept. */
const MAX_COMPILED_LENGTH = 2048;

function compile(glob: string): CompiledGlob {
  let entry = compiled.get(glob);
  if (entry) return entry;
  const kinds = new Uint8Array(glob.length);
  const units = new Uint16Array(glob.length);
  let n = 0;
  for (let i = 0; i < glob.length; i++) {
    const ch = glob.charCodeAt(i);
    if (ch === 0x5c /* \ */) {
      i++;
      if (i < glob.length) units[n++] = glob.charCodeAt(i);
    } else if (ch === 0x2a /* * */) {
      // Consecutive asterisks match what one does.
      if (n === 0 || kinds[n - 1] !== ANY) kinds[n++] = ANY;
    } else if (ch === 0x3f /* ? */) {
      kinds[n++] = ONE;
    } else {
      units[n++] = ch;
    }
  }
  entry = { kinds: kinds.subarray(0, n), units: units.subarray(0, n) };
  if (glob.length <= MAX_COMPILED_LENGTH) {
    if (compiled.size >= MAX_COMPILED) compiled.clear();
    compiled.set(glob, entry);
  }
  return entry;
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
  const { kinds, units } = compile(glob);
  const length = kinds.length;
  let t = 0;
  let u = 0;
  let star = -1;
  let resume = 0;
  let steps = 0;
  let matched: boolean | undefined;
  while (u < url.length) {
    steps++;
    if (t < length && kinds[t] === ANY) {
      star = t++;
      resume = u;
    } else if (t < length && (kinds[t] === ONE || units[t] === url.charCodeAt(u))) {
      t++;
      u++;
    } else if (star >= 0) {
      // Let the last asterisk take one more character and try the rest again from there.
      t = star + 1;
      u = ++resume;
    } else {
      matched = false;
      break;
    }
  }
  if (matched === undefined) {
    while (t < length && kinds[t] === ANY) {
      steps++;
      t++;
    }
    matched = t === length;
  }
  if (counter) counter.steps += steps;
  return matched;
}

/** The literal text before the glob's first wildcard, and whether it has a wildcard at all. */
export function literalPrefix(glob: string): { prefix: string; wildcard: boolean } {
  const { kinds, units } = compile(glob);
  let prefix = '';
  for (let t = 0; t < kinds.length; t++) {
    if (kinds[t] !== LITERAL) return { prefix, wildcard: true };
    prefix += String.fromCharCode(units[t]!);
  }
  return { prefix, wildcard: false };
}

/** The longest run of literal text in the glob: every URL the glob matches holds it somewhere. */
export function longestLiteralRun(glob: string): string {
  const { kinds, units } = compile(glob);
  let longest = '';
  let run = '';
  for (let t = 0; t <= kinds.length; t++) {
    if (t < kinds.length && kinds[t] === LITERAL) {
      run += String.fromCharCode(units[t]!);
      continue;
    }
    if (run.length > longest.length) longest = run;
    run = '';
  }
  return longest;
}
