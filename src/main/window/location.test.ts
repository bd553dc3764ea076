/*
 * Checks the address rule against one entry address, with candidates that each depart from it in a
 * single way or are no address at all.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedRendererLocation } from './location.js';

const entry = 'http://app.vorodo.localhost/index.html';

describe('isAllowedRendererLocation', () => {
  it.each([
    [entry, true],
    [`${entry}?view=settings`, true],
    [`${entry}#device`, true],
    ['http://app.vorodo.localhost:8080/index.html', false],
    ['http://user@app.vorodo.localhost/index.html', false],
    ['http://:pw@app.vorodo.localhost/index.html', false],
    ['https://app.vorodo.localhost/index.html', false],
    ['http://app.vorodo.localhost/other.html', false],
    ['http://devtools.vorodo.localhost/index.html', false],
    ['not a url', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%s → %s', (candidate, allowed) => {
    expect(isAllowedRendererLocation(candidate, entry)).toBe(allowed);
  });

  // `new URL('nope')` throws inside the same try block as the candidate, so a bad reference
  // address refuses even the entry page itself.
  it('refuses everything when the expected address does not parse', () => {
    expect(isAllowedRendererLocation(entry, 'nope')).toBe(false);
  });
});
