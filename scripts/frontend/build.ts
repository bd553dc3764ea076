// Prepares the hosted DevTools front end from the published package: a copy of its sources without the test runners,
// TypeScript transpiled beside itself, our additions laid over it, the published start-up wired to them, and the
// release step's descriptors and inlined resources written. Output is built in a staging folder and swapped in whole,
// so a failed or concurrent build never leaves a half-written front end behind.
import { createHash, randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import { DEVTOOLS_BUILD_DIR, DEVTOOLS_ORIGIN, UI_ORIGIN } from '../../src/lib/bridge.js';
import { buildReleaseApplication, loadApplication } from './descriptors.js';
import { applyPatch, FRONTEND_PATCHES } from './patches.js';
import { reactDevToolsInputs, writeReactDevToolsBundles } from './reactDevTools.js';

export const FRONTEND_PACKAGE = 'chrome-devtools-frontend';
export const FRONTEND_VERSION = '1.0.827632';
/** Applications released into the build: the hosted one, what it extends, and the workers it starts. */
export const RELEASED_APPLICATIONS = [
  'shell',
  'devtools_app',
  'heap_snapshot_worker_entrypoint',
  'wasmparser_worker_entrypoint',
  'lighthouse_worker',
] as const;
export const STAMP_FILE = '.vorodo-build.json';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BuildFrontendOptions {
  /** Repository root; the default is this checkout. */
  root?: string;
  /** Output folder; the default is `build/devtools` below the root. */
  outDir?: string;
  /** Progress lines; the default prints nothing. */
  log?: (line: string) => void;
}

export interface BuildFrontendResult {
  outDir: string;
  files: number;
  transpiled: number;
  applications: string[];
  durationMs: number;
  stamp: string;
}

interface Paths {
  root: string;
  source: string;
  overlay: string;
  outDir: string;
}

function pathsOf(options: BuildFrontendOptions): Paths {
  const root = resolve(options.root ?? repoRoot);
  return {
    root,
    source: join(root, 'node_modules', FRONTEND_PACKAGE, 'front_end'),
    overlay: join(root, 'src', 'renderer', 'inspector'),
    outDir: resolve(options.outDir ?? join(root, DEVTOOLS_BUILD_DIR)),
  };
}

/** Test runners and the pages that start them are not part of a hosted front end. */
function isTestRunner(name: string): boolean {
  return name === 'test_runner' || name.endsWith('_test_runner') || name === 'Tests.js' ||
    name.startsWith('integration_test_runner.');
}

function isOverlayTest(name: string): boolean {
  return /\.test\.tsx?$/.test(name);
}

function listFiles(dir: string, accept: (name: string) => boolean = () => true): string[] {
  const out: string[] = [];
  const walk = (current: string): void => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      if (!accept(entry.name)) {
        continue;
      }
      const full = join(current, entry.name);
      if (entry.isDirectory()) {
        walk(full);
      } else if (entry.isFile()) {
        out.push(full);
      }
    }
  };
  walk(dir);
  return out.sort();
}

function installedVersion(paths: Paths): string {
  const file = join(paths.root, 'node_modules', FRONTEND_PACKAGE, 'package.json');
  let version: unknown;
  try {
    version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
  } catch (error) {
    throw new Error(
      `${FRONTEND_PACKAGE} is not installed (${(error as Error).message}); run npm ci to install ${FRONTEND_PACKAGE}@${FRONTEND_VERSION}`,
    );
  }
  if (version !== FRONTEND_VERSION) {
    throw new Error(
      `${FRONTEND_PACKAGE} ${String(version)} is installed, but this build needs ${FRONTEND_VERSION}; run npm ci`,
    );
  }
  return version;
}

/** A digest of everything the output depends on: the package version, our additions and this build step. */
export function frontendBuildStamp(options: BuildFrontendOptions = {}): string {
  const paths = pathsOf(options);
  const hash = createHash('sha256');
  hash.update(`${FRONTEND_PACKAGE}@${installedVersion(paths)}\n`);
  hash.update(reactDevToolsInputs(paths.root));
  const inputs = [
    ...listFiles(paths.overlay, (name) => !isOverlayTest(name)),
    ...listFiles(join(paths.root, 'scripts', 'frontend'), (name) => !isOverlayTest(name)),
    join(paths.root, 'src', 'lib', 'bridge.ts'),
  ];
  for (const file of inputs) {
    hash.update(`${relative(paths.root, file)}\n`);
    hash.update(readFileSync(file));
    hash.update('\n');
  }
  return hash.digest('hex');
}

/** True when the output exists and was built from the current inputs. */
export function isFrontendBuildCurrent(options: BuildFrontendOptions = {}): boolean {
  const paths = pathsOf(options);
  try {
    const stamp = JSON.parse(readFileSync(join(paths.outDir, STAMP_FILE), 'utf8')) as { stamp?: unknown };
    return stamp.stamp === frontendBuildStamp(options);
  } catch {
    return false;
  }
}

async function transpileTypeScript(dir: string): Promise<number> {
  const files = listFiles(dir).filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'));
  await Promise.all(
    files.map(async (file) => {
      const source = readFileSync(file, 'utf8');
      let code: string;
      try {
        ({ code } = await transform(source, {
          loader: 'ts',
          target: 'es2020',
          sourcefile: file,
          // The front end's classes declare fields that a base constructor or a later assignment fills; defining
          // them as class fields would reset them to undefined.
          tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
        }));
      } catch (error) {
        throw new Error(`Cannot transpile ${relative(dir, file)}: ${(error as Error).message}`);
      }
      writeFileSync(file.slice(0, -'.ts'.length) + '.js', code);
    }),
  );
  return files.length;
}

function writeOrigins(staging: string): void {
  writeFileSync(
    join(staging, 'host', 'VorodoOrigins.js'),
    '// Written by the front-end build from the shell\'s fixed origins.\n' +
      `export const UI_ORIGIN = ${JSON.stringify(UI_ORIGIN)};\n` +
      `export const DEVTOOLS_ORIGIN = ${JSON.stringify(DEVTOOLS_ORIGIN)};\n`,
  );
}

function swapIn(staging: string, outDir: string): void {
  if (!existsSync(outDir)) {
    renameSync(staging, outDir);
    return;
  }
  const old = `${outDir}.old-${process.pid}-${randomBytes(4).toString('hex')}`;
  renameSync(outDir, old);
  try {
    renameSync(staging, outDir);
  } finally {
    rmSync(old, { recursive: true, force: true });
  }
}

/** Runs `work` while holding a lock folder beside the output, so parallel test workers build once, one at a time. */
async function withBuildLock<T>(outDir: string, work: () => Promise<T>, staleMs = 120_000): Promise<T> {
  const lock = `${outDir}.lock`;
  mkdirSync(dirname(outDir), { recursive: true });
  const deadline = Date.now() + 2 * staleMs;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error;
      }
      try {
        // A lock left by a build that died is taken over once it is older than any build takes.
        if (Date.now() - statSync(lock).mtimeMs > staleMs) {
          rmSync(lock, { recursive: true, force: true });
          continue;
        }
      } catch {
        continue;
      }
      if (Date.now() > deadline) {
        throw new Error(`Another front-end build holds ${lock}; remove it if no build is running`);
      }
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export async function buildFrontend(options: BuildFrontendOptions = {}): Promise<BuildFrontendResult> {
  const started = performance.now();
  const log = options.log ?? (() => undefined);
  const paths = pathsOf(options);
  const stamp = frontendBuildStamp(options);
  if (!existsSync(paths.overlay)) {
    throw new Error(`The front-end additions are missing: ${paths.overlay}`);
  }

  mkdirSync(dirname(paths.outDir), { recursive: true });
  const staging = `${paths.outDir}.staging-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    cpSync(paths.source, staging, {
      recursive: true,
      filter: (src) => src === paths.source || !isTestRunner(basename(src)),
    });
    log(`copied ${FRONTEND_PACKAGE}@${FRONTEND_VERSION}/front_end`);

    cpSync(paths.overlay, staging, {
      recursive: true,
      force: true,
      filter: (src) => !isOverlayTest(basename(src)),
    });
    writeOrigins(staging);
    await writeReactDevToolsBundles(paths.root, staging);
    log('bundled react-devtools-inline');

    for (const patch of FRONTEND_PATCHES) {
      const file = join(staging, ...patch.file.split('/'));
      writeFileSync(file, applyPatch(readFileSync(file, 'utf8'), patch));
    }

    const transpiled = await transpileTypeScript(staging);
    log(`transpiled ${transpiled} TypeScript files`);

    // Every application is read from the unreleased sources first: released scripts must not feed another release.
    const outputs = RELEASED_APPLICATIONS.map((name) => buildReleaseApplication(staging, loadApplication(staging, name)));
    for (const files of outputs) {
      for (const [file, text] of files) {
        const target = join(staging, ...file.split('/'));
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, text);
      }
    }
    log(`released ${RELEASED_APPLICATIONS.join(', ')}`);

    writeFileSync(
      join(staging, STAMP_FILE),
      JSON.stringify({ stamp, package: `${FRONTEND_PACKAGE}@${FRONTEND_VERSION}` }, null, 2) + '\n',
    );
    const fileCount = listFiles(staging).length;
    swapIn(staging, paths.outDir);
    const durationMs = performance.now() - started;
    log(`front end ready in ${relative(paths.root, paths.outDir) || paths.outDir} (${Math.round(durationMs)} ms)`);
    return {
      outDir: paths.outDir,
      files: fileCount,
      transpiled,
      applications: [...RELEASED_APPLICATIONS],
      durationMs,
      stamp,
    };
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

/** Builds the front end when the output is missing or was built from other inputs. */
export async function ensureFrontendBuild(options: BuildFrontendOptions = {}): Promise<string> {
  const paths = pathsOf(options);
  if (isFrontendBuildCurrent(options)) {
    return paths.outDir;
  }
  await withBuildLock(paths.outDir, async () => {
    if (!isFrontendBuildCurrent(options)) {
      await buildFrontend(options);
    }
  });
  return paths.outDir;
}
