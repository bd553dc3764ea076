// Builds what the application serves: the UI page (build/ui) and the hosted DevTools front end (build/devtools).
// Each part is rebuilt only when its sources changed since its last build, so `npm start` stays quick.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureFrontendBuild } from './frontend/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const UI_STAMP = join(root, 'build', 'ui', '.vorodo-build-stamp');

/**
 * Walks the tree depth first. Folders named inspector are passed over at any depth:
 * src/renderer/inspector is an input of the hosted front end, whose own stamp covers it, so an
 * edit there does not rebuild the UI page. Test files are left out too, so changing one leaves the
 * digest as it was.
 */
function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'inspector' || entry.name === 'node_modules') continue;
      yield* files(path);
    } else if (!/\.test\.tsx?$/.test(entry.name)) {
      yield path;
    }
  }
}

/** A digest of everything the UI bundle is made from. */
function uiSourceStamp(): string {
  const hash = createHash('sha256');
  // Sorting fixes the order, because the digest depends on it and a directory listing promises
  // none.
  const inputs = [...files(join(root, 'src', 'renderer')), ...files(join(root, 'src', 'lib'))].sort();
  for (const file of [...inputs, join(root, 'vite.config.ts'), join(root, 'package-lock.json')]) {
    if (!existsSync(file)) continue;
    // The path goes in beside the content, so renaming a file changes the digest even when its
    // bytes stay the same.
    hash.update(relative(root, file)).update('\0').update(String(statSync(file).size)).update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

export async function buildUi(force = false): Promise<boolean> {
  // Taken before the build: a source edited while vite runs no longer matches this digest, so the
  // next call builds again.
  const stamp = uiSourceStamp();
  if (!force && existsSync(UI_STAMP) && readFileSync(UI_STAMP, 'utf8') === stamp) return false;
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  // Reached only after vite succeeded; a build that throws records no new stamp.
  writeFileSync(UI_STAMP, stamp);
  return true;
}

export async function buildAll(options: { force?: boolean; log?: (line: string) => void } = {}): Promise<void> {
  const log = options.log ?? ((line: string) => console.log(line));
  const started = Date.now();
  log('Building the UI page...');
  const rebuilt = await buildUi(options.force);
  log(rebuilt ? 'UI page built.' : 'UI page is up to date.');
  log('Preparing the DevTools front end...');
  // The front end decides by its own stamp whether it is stale, and its progress lines are
  // dropped.
  await ensureFrontendBuild({ log: () => {} });
  log(`Build ready in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

// Importing this module starts nothing; only running it as a script does.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll({ force: process.argv.includes('--force') }).catch((error: unknown) => {
    console.error(`Build failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
