/*
 * Runs the real front-end build once into a temporary folder and checks the files it leaves there.
 * The first tests only read that shared output. The later ones tamper with its stamp or drop
 * marker files into it, then look at whether the folder was replaced or left alone. They share one
 * output folder, so they count on running one after another in the order written.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFrontend, ensureFrontendBuild, isFrontendBuildCurrent, STAMP_FILE, type BuildFrontendResult } from './build.js';

const parent = mkdtempSync(join(tmpdir(), 'vorodo-frontend-build-'));
/**
 * The output sits one level below the temporary folder because the build puts its staging, old and
 * lock folders beside the output. There the tests can list them, and removing the parent clears
 * them all.
 */
const outDir = join(parent, 'devtools');
let result: BuildFrontendResult;

// A full build copies, bundles and transpiles a whole package, so it gets a minute instead of the
// much shorter default limit.
beforeAll(async () => {
  result = await buildFrontend({ outDir });
}, 60_000);
afterAll(() => rmSync(parent, { recursive: true, force: true }));

function read(file: string): string {
  return readFileSync(join(outDir, file), 'utf8');
}

/**
 * Each push statement holds its JSON array on a single line, so the greedy group runs to the last
 * `);` of that line and parses as a whole. Arrays from several statements are joined into one
 * list.
 */
function descriptorsOf(script: string): Array<{ name: string }> {
  return [...script.matchAll(/Root\.allDescriptors\.push\(\.\.\.(.*)\);\n/g)].flatMap((m) => JSON.parse(m[1]!));
}

describe('buildFrontend', () => {
  it('releases the hosted application without the Security panel', () => {
    const names = descriptorsOf(read('devtools_app.js')).map((d) => d.name);
    expect(names).toEqual(expect.arrayContaining(['elements', 'network', 'resources', 'timeline']));
    expect(names).not.toContain('security');
    // devtools_app extends another application, so its script appends to the module list, while
    // shell extends none and assigns the list outright.
    expect(read('devtools_app.js')).toContain('Root.applicationDescriptor.modules.push(');
    expect(read('shell.js')).toContain('Root.applicationDescriptor = {"modules":');
    const shellNames = descriptorsOf(read('shell.js')).map((d) => d.name);
    expect(shellNames).toEqual(expect.arrayContaining(['console', 'sources', 'profiler', 'main', 'host']));
    // Style sheets of modules loaded on demand are inlined into their module files.
    expect(read('elements/elements_module.js')).toContain('cachedResources.set("elements/elementsPanel.css"');
  });

  it('copies the sources without test runners, with TypeScript transpiled beside itself', () => {
    const top = readdirSync(outDir);
    expect(top.filter((name) => name.endsWith('test_runner') || name === 'Tests.js' || name.startsWith('integration_test_runner'))).toEqual([]);
    expect(result.transpiled).toBeGreaterThan(50);
    expect(existsSync(join(outDir, 'main', 'main.js'))).toBe(true);
    expect(existsSync(join(outDir, 'host', 'EmbedderChannel.js'))).toBe(true);
    // Overlay tests are filtered out during the copy, before transpiling, so neither the source
    // nor a script made from it may appear.
    expect(existsSync(join(outDir, 'host', 'EmbedderChannel.test.js'))).toBe(false);
    expect(existsSync(join(outDir, 'host', 'EmbedderChannel.test.ts'))).toBe(false);
  });

  it('lays our entry page and start-up wiring over the published files', () => {
    expect(read('devtools_app.html')).toContain("setAttribute('data-theme'");
    expect(read('devtools_app.html')).not.toContain('appspot.com');
    expect(read('host/InspectorFrontendHost.js')).toContain("import {EmbedderChannel} from './EmbedderChannel.js';");
    expect(read('host/VorodoOrigins.js')).toContain('export const UI_ORIGIN = "http://app.vorodo.localhost";');
    expect(read('main/MainImpl.js')).toContain('this._initializeVorodoLocalStorage(prefs);');
  });

  it('wires the React panel into the application entry and bundles react-devtools-inline beside it', () => {
    expect(read('devtools_app.js')).toContain("import './react_devtools/react_devtools-meta.js';");
    expect(existsSync(join(outDir, 'react_devtools', 'react-devtools-frame.html'))).toBe(true);
    for (const bundle of ['react-devtools-backend.js', 'react-devtools-frontend.js']) {
      const text = read(`react_devtools/dist/${bundle}`);
      // Self-contained: nothing is left for a module loader that the page and the frame do not have.
      expect(text).not.toMatch(/\brequire\(["'](react|react-dom|react-is)/);
      // A lower bound only: it catches a bundle that came out as a small stub without its
      // dependencies.
      expect(text.length).toBeGreaterThan(100_000);
    }
  });

  it('is current until its stamp no longer matches the inputs', () => {
    expect(isFrontendBuildCurrent({ outDir })).toBe(true);
    const stampFile = join(outDir, STAMP_FILE);
    const stamp = readFileSync(stampFile, 'utf8');
    // The real stamp is a 64-digit hex digest, so this text can never equal it.
    writeFileSync(stampFile, JSON.stringify({ stamp: 'older inputs' }));
    expect(isFrontendBuildCurrent({ outDir })).toBe(false);
    writeFileSync(stampFile, stamp);
    // With no folder the stamp cannot be read; that error is caught and counts as not current.
    expect(isFrontendBuildCurrent({ outDir: join(parent, 'missing') })).toBe(false);
  });

  it('rebuilds over an earlier output and leaves no staging folders behind', async () => {
    writeFileSync(join(outDir, 'leftover.txt'), 'from an older build');
    // buildFrontend does not look at the stamp, so it rebuilds even a current output. The new
    // folder replaces the old one whole, which is why the leftover file goes.
    await buildFrontend({ outDir });
    expect(existsSync(join(outDir, 'leftover.txt'))).toBe(false);
    expect(readdirSync(parent)).toEqual(['devtools']);
  }, 60_000);

  it('builds a stale output once when several workers ask at the same time', async () => {
    writeFileSync(join(outDir, STAMP_FILE), JSON.stringify({ stamp: 'older inputs' }));
    writeFileSync(join(outDir, 'marker.txt'), 'stale');
    // The first call takes the lock folder; the second finds it taken and polls. Once it gets the
    // lock it checks the stamp again, finds the output current and skips its own build.
    await Promise.all([ensureFrontendBuild({ outDir }), ensureFrontendBuild({ outDir })]);
    expect(isFrontendBuildCurrent({ outDir })).toBe(true);
    expect(existsSync(join(outDir, 'marker.txt'))).toBe(false);
    expect(readdirSync(parent)).toEqual(['devtools']);
    // A current output is left alone.
    writeFileSync(join(outDir, 'marker.txt'), 'current');
    await ensureFrontendBuild({ outDir });
    // A rebuild would have swapped the folder out and the marker with it, so its survival shows
    // that none ran.
    expect(existsSync(join(outDir, 'marker.txt'))).toBe(true);
  }, 60_000);
});
