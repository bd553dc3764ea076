// The published front end ships sources, not a release: its application loader expects the module descriptors and the
// modules' resources (style sheets, templates, markdown) to be written into the application scripts by a release step.
// This is that step: it reads `<app>.json` and each module's `module.json`, checks them the way the release step
// does, and returns the texts of `<app>.js` and of the `<module>/<module>_module.js` files.
import { readFileSync, existsSync } from 'node:fs';
import { join, posix } from 'node:path';

/** One entry of an application descriptor (`<app>.json`). */
export interface AppModuleEntry {
  name: string;
  type?: string;
  condition?: string;
  [key: string]: unknown;
}

/** A module's `module.json`, with its name added. */
export interface ModuleDescriptor {
  name: string;
  dependencies?: string[];
  resources?: string[];
  modules?: string[];
  [key: string]: unknown;
}

export interface ApplicationDescriptors {
  name: string;
  /** The application's own module entries, in the order of its descriptor. */
  application: Map<string, AppModuleEntry>;
  /** The descriptors of the application's own modules (not those of the application it extends). */
  modules: Map<string, ModuleDescriptor>;
  extends: ApplicationDescriptors | null;
  worker: boolean;
}

export class FrontendDescriptorError extends Error {
  override name = 'FrontendDescriptorError';
}

function readJson(file: string): any {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new FrontendDescriptorError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FrontendDescriptorError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
}

/** Loads an application descriptor and, first, the one it extends; module names must be unique along the chain. */
export function loadApplication(frontEndDir: string, appName: string): ApplicationDescriptors {
  return loadInto(frontEndDir, appName, new Map());
}

function loadInto(frontEndDir: string, appName: string, all: Map<string, ModuleDescriptor>): ApplicationDescriptors {
  const appFile = join(frontEndDir, `${appName}.json`);
  const json = readJson(appFile) as { modules?: AppModuleEntry[]; extends?: string; worker?: boolean };
  if (!Array.isArray(json.modules)) {
    throw new FrontendDescriptorError(`${appFile} has no "modules" list`);
  }
  const application = new Map<string, AppModuleEntry>();
  for (const entry of json.modules) {
    application.set(entry.name, entry);
  }
  const parent = json.extends ? loadInto(frontEndDir, json.extends, all) : null;

  const modules = new Map<string, ModuleDescriptor>();
  for (const name of application.keys()) {
    if (all.has(name)) {
      throw new FrontendDescriptorError(`Duplicate definition of module "${name}" in ${appFile}`);
    }
    const moduleFile = join(frontEndDir, name, 'module.json');
    if (!existsSync(moduleFile)) {
      throw new FrontendDescriptorError(`Module descriptor ${moduleFile} referenced in ${appFile} is missing`);
    }
    const descriptor = readJson(moduleFile) as ModuleDescriptor;
    descriptor.name = name;
    modules.set(name, descriptor);
    all.set(name, descriptor);
  }
  for (const descriptor of modules.values()) {
    for (const dep of descriptor.dependencies ?? []) {
      if (!all.has(dep)) {
        throw new FrontendDescriptorError(
          `Module "${dep}" (dependency of "${descriptor.name}") not listed in application descriptor ${appFile}`,
        );
      }
    }
  }
  return { name: appName, application, modules, extends: parent, worker: json.worker === true };
}

/** The application's own modules, each after the ones it depends on (dependencies outside the application are skipped). */
export function sortedModules(app: ApplicationDescriptors): string[] {
  const result: string[] = [];
  const unvisited = new Set(app.modules.keys());
  const inProgress = new Set<string>();
  const visit = (name: string): void => {
    if (!unvisited.has(name)) {
      return;
    }
    if (inProgress.has(name)) {
      throw new FrontendDescriptorError(`Dependency cycle found at module "${name}"`);
    }
    inProgress.add(name);
    for (const dep of app.modules.get(name)?.dependencies ?? []) {
      visit(dep);
    }
    unvisited.delete(name);
    inProgress.delete(name);
    result.push(name);
  };
  for (const name of app.modules.keys()) {
    visit(name);
  }
  return result;
}

function isAutostart(app: ApplicationDescriptors, name: string): boolean {
  return app.application.get(name)?.type === 'autostart';
}

/** The module descriptors as the released application carries them: resources baked in, non-autostart modules vulcanized. */
export function releaseModuleDescriptors(app: ApplicationDescriptors): ModuleDescriptor[] {
  const result: ModuleDescriptor[] = [];
  for (const [name, original] of app.modules) {
    const descriptor: ModuleDescriptor = { ...original };
    if (descriptor.resources && descriptor.resources.length > 0) {
      delete descriptor.resources;
      if (!isAutostart(app, name)) {
        // The runtime always loads a module's entry point; a declared legacy file is still looked up by name.
        const legacy = `${name}-legacy.js`;
        const declared = original.modules ?? [];
        descriptor.modules = [`${name}_module.js`, ...(declared.includes(legacy) ? [legacy] : [])];
      }
    }
    result.push(descriptor);
  }
  return result;
}

/** Statements that put resources into the runtime's cache; names are normalised paths below the front end's folder. */
export function moduleResourceStatements(frontEndDir: string, resourceNames: string[]): string {
  let out = '';
  for (const raw of resourceNames) {
    const name = posix.normalize(raw.replace(/\\/g, '/'));
    let content: string;
    try {
      content = readFileSync(join(frontEndDir, name), 'utf8');
    } catch (error) {
      throw new FrontendDescriptorError(`Resource ${name} listed in a module.json cannot be read: ${(error as Error).message}`);
    }
    if (!name.endsWith('.html') && !name.endsWith('md')) {
      content += `\n/*# sourceURL=${name} */`;
    }
    out += `RootModule.Runtime.cachedResources.set(${JSON.stringify(name)}, ${JSON.stringify(content)});\n`;
  }
  return out;
}

function resourcesOf(app: ApplicationDescriptors, name: string): string[] {
  return (app.modules.get(name)?.resources ?? []).map((resource) => `${name}/${resource}`);
}

/** Autostart modules are loaded with the application: none of them may wait for a module loaded on demand. */
function checkAutostartDependencies(app: ApplicationDescriptors, order: string[]): void {
  const onDemand = new Set<string>();
  for (const name of order) {
    if (isAutostart(app, name)) {
      const bad = (app.modules.get(name)?.dependencies ?? []).filter((dep) => onDemand.has(dep));
      if (bad.length > 0) {
        throw new FrontendDescriptorError(
          `Non-autostart dependencies specified for the autostarted module "${name}": ${bad.join(', ')}`,
        );
      }
    } else {
      onDemand.add(name);
    }
  }
}

/**
 * The files of one released application: `<app>.js` (descriptors, the autostart modules' resources, then the
 * application's own script) and one `<module>/<module>_module.js` per module loaded on demand. Paths are relative to
 * the front end's folder; `frontEndDir` must still hold the unreleased `<app>.js`.
 */
export function buildReleaseApplication(frontEndDir: string, app: ApplicationDescriptors): Map<string, string> {
  const files = new Map<string, string>();
  const order = sortedModules(app);
  checkAutostartDependencies(app, order);

  let script = `Root.allDescriptors.push(...${JSON.stringify(releaseModuleDescriptors(app))});\n`;
  const entries = [...app.application.values()];
  script += app.extends
    ? `Root.applicationDescriptor.modules.push(...${JSON.stringify(entries)});\n`
    : `Root.applicationDescriptor = ${JSON.stringify({ modules: entries })};\n`;
  script += "import * as RootModule from './root/root.js';\n";
  script += moduleResourceStatements(
    frontEndDir,
    order.filter((name) => isAutostart(app, name)).flatMap((name) => resourcesOf(app, name)),
  );
  const appScriptFile = join(frontEndDir, `${app.name}.js`);
  let appScript: string;
  try {
    appScript = readFileSync(appScriptFile, 'utf8');
  } catch (error) {
    throw new FrontendDescriptorError(`Cannot read the application script ${appScriptFile}: ${(error as Error).message}`);
  }
  script += appScript;
  files.set(`${app.name}.js`, script);

  for (const [name, entry] of app.application) {
    if (entry.type) {
      continue;
    }
    const resources = resourcesOf(app, name);
    const text =
      resources.length > 0
        ? "import * as RootModule from '../root/root.js';\n" + moduleResourceStatements(frontEndDir, resources)
        : '';
    files.set(`${name}/${name}_module.js`, text);
  }
  return files;
}
