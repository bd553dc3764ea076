/*
 * Runs the whole patch table against the front end installed in node_modules, so an anchor that no
 * longer matches fails here by file name. Further cases give applyPatch short texts of their own
 * to pin its two failure counts and its literal replacement.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyPatch, FRONTEND_PATCHES, FrontendPatchError } from './patches.js';

const published = join(import.meta.dirname, '..', '..', 'node_modules', 'chrome-devtools-frontend', 'front_end');

describe('start-up patches', () => {
  it.each(FRONTEND_PATCHES.map((patch) => [patch.file, patch] as const))('apply to the published %s', (file, patch) => {
    const text = applyPatch(readFileSync(join(published, file), 'utf8'), patch);
    for (const edit of patch.edits) {
      expect(text).toContain(edit.replace);
    }
  });

  it('wires the host to the embedder and leaves hosted mode', () => {
    const patch = FRONTEND_PATCHES.find((p) => p.file === 'host/InspectorFrontendHost.js')!;
    const text = applyPatch(readFileSync(join(published, patch.file), 'utf8'), patch);
    expect(text).toMatch(/isHostedMode\(\) \{\n {4}return false;/);
    // Looks at the patched source as text; the module is not run. This string was the body of
    // openInNewTab.
    expect(text).not.toContain("window.open(url, '_blank')");
    expect(text).not.toContain('Soft context menu should be used');
  });

  it.each([
    ['missing', 'nothing here'],
    ['repeated', 'ANCHOR ANCHOR'],
  ])('fails loudly when an anchor is %s', (_name, text) => {
    const patch = { file: 'x.js', edits: [{ find: 'ANCHOR', replace: 'done' }] };
    expect(() => applyPatch(text, patch)).toThrow(FrontendPatchError);
    expect(() => applyPatch(text, patch)).toThrow(/x\.js: expected the text "ANCHOR" exactly once/);
  });

  it('keeps replacement text literally, dollar signs included', () => {
    // Given as a plain string, `$&` would become the matched X and `$'` the rest of the text,
    // yielding "a X $1  b b".
    expect(applyPatch('a X b', { file: 'x.js', edits: [{ find: 'X', replace: "$& $1 $'" }] })).toBe("a $& $1 $' b");
  });
});
