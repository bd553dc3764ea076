/*
 * Checks the release step on small front ends written to temporary folders, so the published
 * package is not needed. Each test loads an application from its descriptors, builds the released
 * texts in memory and inspects them as strings, parsed JSON or executed cache statements. The last
 * table feeds in broken descriptors and expects a specific error for each. The folders are
 * recorded as they are made and removed after every test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildReleaseApplication, FrontendDescriptorError, loadApplication, sortedModules } from './descriptors.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Keys are paths below a new folder and missing parent folders are created. Strings are written as
 * they are and other values as JSON, which lets a case supply a deliberately malformed descriptor
 * as a string.
 */
function fixture(files: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorodo-descriptors-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    const file = join(dir, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

// A base application with an autostart module and a dependent one; an app extending it with a module loaded on
// demand that carries resources and a legacy file, and one without resources.
const tricky = 'a "quoted" \\ back\\slash\r\nline\u2028sep';
/**
 * ui is listed before core although it depends on it, so listing order and dependency order
 * differ. Its second resource climbs out of the module's folder: ui/../shared/theme.css must be
 * cached as shared/theme.css.
 */
function sample(): string {
  return fixture({
    'base.json': { modules: [{ name: 'ui', type: 'autostart' }, { name: 'core', type: 'autostart' }] },
    'base.js': "import './startup/startup.js';\n",
    'app.json': { modules: [{ name: 'panel' }, { name: 'plain' }], extends: 'base' },
    'app.js': "import './base.js';\nstart('app');\n",
    'core/module.json': { modules: ['core.js'] },
    'ui/module.json': { dependencies: ['core'], resources: ['ui.css', '../shared/theme.css'], modules: ['ui.js'] },
    'ui/ui.css': `.x { content: "${tricky}"; }`,
    'shared/theme.css': 'body{}',
    'panel/module.json': {
      dependencies: ['ui'],
      resources: ['panel.html', 'notes.md', 'panel.css'],
      modules: ['panel-legacy.js', 'panel.js'],
      extensions: [{ type: 'view', id: 'panel' }],
    },
    'panel/panel.html': '<div>"hi"</div>',
    'panel/notes.md': '# notes',
    'panel/panel.css': 'p{}',
    'plain/module.json': { modules: ['plain.js'] },
  });
}

/** Runs the cache statements of a released file against a stand-in for the runtime. */
function cacheOf(text: string): Map<string, string> {
  const cache = new Map<string, string>();
  // Filtering by line works because each statement is written on one line, with line breaks in the
  // content escaped. It also drops the import lines, which would be a syntax error inside a
  // function body.
  const body = text
    .split('\n')
    .filter((line) => line.startsWith('RootModule.Runtime.cachedResources.set('))
    .join('\n');
  new Function('RootModule', body)({ Runtime: { cachedResources: cache } });
  return cache;
}

describe('release descriptors', () => {
  it('writes an extending application script with descriptors, autostart resources and its own script', () => {
    const dir = sample();
    const base = buildReleaseApplication(dir, loadApplication(dir, 'base'));
    const script = base.get('base.js')!;
    expect(script).toContain('Root.applicationDescriptor = {"modules":[{"name":"ui","type":"autostart"},{"name":"core","type":"autostart"}]};');
    expect(script.endsWith("import './startup/startup.js';\n")).toBe(true);
    const descriptors = JSON.parse(/Root\.allDescriptors\.push\(\.\.\.(.*)\);\n/.exec(script)![1]!);
    // Descriptors keep the listing order, ui before core; only the resources follow the dependency
    // order. The resources key is gone, and ui keeps its own script list because it is an
    // autostart module.
    expect(descriptors).toEqual([
      { name: 'ui', dependencies: ['core'], modules: ['ui.js'] },
      { name: 'core', modules: ['core.js'] },
    ]);
    // Resources are keyed by their normalised path; style sheets get a source URL, and every character survives.
    expect(cacheOf(script)).toEqual(
      new Map([
        ['ui/ui.css', `.x { content: "${tricky}"; }\n/*# sourceURL=ui/ui.css */`],
        ['shared/theme.css', 'body{}\n/*# sourceURL=shared/theme.css */'],
      ]),
    );

    // Loading app also loads base, which is where panel's dependency on ui is found. The build
    // returns texts without writing them, so the folder still holds the unreleased scripts.
    const app = buildReleaseApplication(dir, loadApplication(dir, 'app'));
    const appScript = app.get('app.js')!;
    expect(appScript).toContain('Root.applicationDescriptor.modules.push(...[{"name":"panel"},{"name":"plain"}]);');
    // panel is loaded on demand and has resources, so its list becomes the generated module file
    // plus the declared legacy file, and panel.js drops out. plain has no resources and keeps its
    // list unchanged.
    expect(JSON.parse(/Root\.allDescriptors\.push\(\.\.\.(.*)\);\n/.exec(appScript)![1]!)).toEqual([
      {
        name: 'panel',
        dependencies: ['ui'],
        modules: ['panel_module.js', 'panel-legacy.js'],
        extensions: [{ type: 'view', id: 'panel' }],
      },
      { name: 'plain', modules: ['plain.js'] },
    ]);
    // Neither module of app is autostart, so its script caches nothing; panel's resources go into
    // its own module file instead.
    expect(cacheOf(appScript).size).toBe(0);
    // Templates and markdown are stored untouched; only the style sheet gets a source URL
    // appended.
    expect(cacheOf(app.get('panel/panel_module.js')!)).toEqual(
      new Map([
        ['panel/panel.html', '<div>"hi"</div>'],
        ['panel/notes.md', '# notes'],
        ['panel/panel.css', 'p{}\n/*# sourceURL=panel/panel.css */'],
      ]),
    );
    expect(app.get('panel/panel_module.js')!.startsWith("import * as RootModule from '../root/root.js';\n")).toBe(true);
    // A module loaded on demand gets its file even without resources, as an empty text.
    expect(app.get('plain/plain_module.js')).toBe('');
  });

  it('orders modules after their dependencies', () => {
    const dir = fixture({
      'a.json': { modules: [{ name: 'top' }, { name: 'mid' }, { name: 'low' }] },
      'top/module.json': { dependencies: ['mid'] },
      'mid/module.json': { dependencies: ['low'] },
      'low/module.json': {},
    });
    // The visit starts at top, descends to mid and then low, and adds a name only after its
    // dependencies, so low comes out first. No a.js is needed, because sorting does not read the
    // application script.
    expect(sortedModules(loadApplication(dir, 'a'))).toEqual(['low', 'mid', 'top']);
  });

  // Missing, unknown, duplicate and malformed descriptors fail while loading. The autostart, cycle
  // and resource cases load without error and fail only in the build. In the cycle, x leads to y
  // and back to x, which is still in progress. For the duplicate, base application b registers m
  // first, so the m in a is refused.
  it.each([
    ['a missing module descriptor', { 'a.json': { modules: [{ name: 'gone' }] } }, /gone.*module\.json referenced in .*a\.json is missing/],
    [
      'an unknown dependency',
      { 'a.json': { modules: [{ name: 'm' }] }, 'm/module.json': { dependencies: ['security'] } },
      /Module "security" \(dependency of "m"\) not listed/,
    ],
    [
      'a module defined twice along the chain',
      { 'b.json': { modules: [{ name: 'm' }] }, 'a.json': { modules: [{ name: 'm' }], extends: 'b' }, 'm/module.json': {} },
      /Duplicate definition of module "m"/,
    ],
    [
      'an autostart module that needs an on-demand one',
      {
        'a.json': { modules: [{ name: 'lazy' }, { name: 'eager', type: 'autostart' }] },
        'a.js': '',
        'lazy/module.json': {},
        'eager/module.json': { dependencies: ['lazy'] },
      },
      /autostarted module "eager": lazy/,
    ],
    [
      'a dependency cycle',
      { 'a.json': { modules: [{ name: 'x' }, { name: 'y' }] }, 'a.js': '', 'x/module.json': { dependencies: ['y'] }, 'y/module.json': { dependencies: ['x'] } },
      /Dependency cycle found at module/,
    ],
    ['a descriptor that is not JSON', { 'a.json': '{modules' }, /a\.json is not valid JSON/],
    [
      'a resource that does not exist',
      { 'a.json': { modules: [{ name: 'm', type: 'autostart' }] }, 'a.js': '', 'm/module.json': { resources: ['gone.css'] } },
      /Resource m\/gone\.css listed in a module\.json cannot be read/,
    ],
  ])('refuses %s', (_name, files, message) => {
    const dir = fixture(files);
    // Loading happens inside the callback, so an error from either stage is caught. The two calls
    // check the error's class and its message separately.
    expect(() => buildReleaseApplication(dir, loadApplication(dir, 'a'))).toThrow(FrontendDescriptorError);
    expect(() => buildReleaseApplication(dir, loadApplication(dir, 'a'))).toThrow(message);
  });
});
