/**
 * Builds the TCP_NODELAY preload (nodelay.c) for the WebKit test engine with the system's C compiler, once per
 * source text: test files start engines in parallel, so each build goes to a file of its own and is renamed into
 * place, and a build that another process finished first is used as it is.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandExists } from '../../src/lib/index.js';

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'nodelay.c');

let building: Promise<NoDelayPreload> | undefined;

export type NoDelayPreload = { path: string; reason?: undefined } | { path?: undefined; reason: string };

function compiler(): string | undefined {
  return ['cc', 'gcc', 'clang'].find((name) => commandExists(name));
}

async function build(): Promise<NoDelayPreload> {
  const cc = compiler();
  if (!cc) return { reason: 'no C compiler is installed (apt-get install -y gcc libc6-dev)' };
  const source = readFileSync(SOURCE);
  const digest = createHash('sha256').update(source).digest('hex').slice(0, 16);
  const folder = join(tmpdir(), 'vorodo-webkit-engine-nodelay');
  const target = join(folder, `nodelay-${digest}.so`);
  if (existsSync(target)) return { path: target };
  await mkdir(folder, { recursive: true });
  const partial = `${target}.${process.pid}.${Date.now()}`;
  const failure = await new Promise<string | undefined>((resolveBuild) => {
    execFile(cc, ['-shared', '-fPIC', '-O2', '-o', partial, SOURCE, '-ldl'], { timeout: 60_000 }, (error, _stdout, stderr) =>
      resolveBuild(error ? `${error.message}${stderr ? `\n${stderr.trim()}` : ''}` : undefined),
    );
  });
  if (failure) {
    rmSync(partial, { force: true });
    return { reason: `the TCP_NODELAY preload did not build: ${failure}` };
  }
  renameSync(partial, target);
  return { path: target };
}

/** The preload's path, or why there is none; built at most once per process. */
export function noDelayPreload(): Promise<NoDelayPreload> {
  building ??= build().catch((error: unknown) => ({ reason: `the TCP_NODELAY preload did not build: ${(error as Error).message}` }));
  return building;
}
