import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { globToRegex, matchGlob, type GlobStepCounter } from './index.js';
import { literalPrefix } from './glob.js';
import { toNativeRule } from './InterceptionCoordinator.js';

const reference = (glob: string, url: string) => new RegExp(globToRegex(glob), 's').test(url);

const ADVERSARIAL = { glob: '*a*a*b', url: 'a'.repeat(2000) };

describe('URL globs', () => {
  it.each([
    ['*', 'http://any/thing', true],
    ['*', '', true],
    ['http://x/?.js', 'http://x/a.js', true],
    ['http://x/?.js', 'http://x/.js', false],
    ['http?://x/', 'https://x/', true],
    ['http?://x/', 'http://x/', false],
    ['http://x/a.js', 'http://x/aXjs', false],
    ['http://x/a\\*', 'http://x/a*', true],
    ['http://x/a\\*', 'http://x/ab', false],
    ['http://x/a\\?', 'http://x/a?', true],
    ['http://x/a\\', 'http://x/a', true],
    ['x', 'http://x/', false],
    ['*.css', 'http://x/a.css?v=1', false],
    ['*.css*', 'http://x/a.css?v=1', true],
    ['**a', 'ba', true],
    ['*a*', 'line\nbreak a', true],
    ['?', '\n', true],
    [ADVERSARIAL.glob, ADVERSARIAL.url, false],
    [ADVERSARIAL.glob, `${ADVERSARIAL.url}b`, true],
  ])('%s against %s: %s', (glob, url, expected) => {
    expect(matchGlob(glob, url)).toBe(expected);
    if (glob !== ADVERSARIAL.glob) expect(reference(glob, url)).toBe(expected);
  });

  it('decides the adversarial glob within (pattern length + 1) × (URL length + 1) steps', () => {
    for (const url of [ADVERSARIAL.url, `${ADVERSARIAL.url}b`, `${'ab'.repeat(1000)}c`]) {
      const counter: GlobStepCounter = { steps: 0 };
      matchGlob(ADVERSARIAL.glob, url, counter);
      expect(counter.steps).toBeLessThanOrEqual((ADVERSARIAL.glob.length + 1) * (url.length + 1));
      expect(counter.steps).toBeGreaterThan(url.length);
    }
  });

  it("agrees with globToRegex's expression on a seeded generated table, within the step bound", () => {
    // A small alphabet makes wildcards, escapes and literals meet often.
    const globText = fc.string({ unit: fc.constantFrom('a', 'b', '.', '*', '?', '\\', '/'), maxLength: 12 });
    const urlText = fc.string({ unit: fc.constantFrom('a', 'b', '.', '*', '?', '\\', '/', '\n'), maxLength: 24 });
    fc.assert(
      fc.property(globText, urlText, (glob, url) => {
        const counter: GlobStepCounter = { steps: 0 };
        expect(matchGlob(glob, url, counter)).toBe(reference(glob, url));
        expect(counter.steps).toBeLessThanOrEqual((glob.length + 1) * (url.length + 1));
      }),
      { seed: 20, numRuns: 3000 },
    );
  });
});

describe("WebKit's rule of a glob", () => {
  it.each([
    ['http://x/a.js', { url: 'http://x/a.js', isRegex: false }],
    ['http://x/a\\*', { url: 'http://x/a*', isRegex: false }],
    ['http://x.y/*.js', { url: '^http:\\/\\/x\\.y\\/', isRegex: true }],
    ['*a*a*a*a*b', { url: 'a', isRegex: true }],
    ['*127.0.0.1:9701/style.css*', { url: '127\\.0\\.0\\.1:9701\\/style\\.css', isRegex: true }],
    ['*?*', { url: '^', isRegex: true }],
    ['a(b)?', { url: '^a\\(b\\)', isRegex: true }],
  ])('%s', (glob, expected) => {
    expect(toNativeRule({ urlPattern: glob, stage: 'request' })).toEqual({ ...expected, stage: 'request', caseSensitive: true });
  });

  it('is literal text of the glob as an expression without wildcards, which every URL the glob matches passes', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', '.', '*', '?', '\\', '(', '['), maxLength: 10 }), fc.string({ maxLength: 12 }), (glob, url) => {
        const native = toNativeRule({ urlPattern: glob, stage: 'request' });
        if (native.isRegex) expect(native.url).not.toMatch(/(^|[^\\])(\\\\)*[.*+?]/);
        if (!matchGlob(glob, url)) return;
        if (native.isRegex) expect(new RegExp(native.url).test(url)).toBe(true);
        else expect(url).toBe(native.url);
        expect(url.startsWith(literalPrefix(glob).prefix)).toBe(true);
      }),
      { seed: 21, numRuns: 2000 },
    );
  });
});
