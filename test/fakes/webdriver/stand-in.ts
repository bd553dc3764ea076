// A stand-in for safaridriver: an executable Node script that records its arguments and serves the fake WebDriver
// server on the port it was given with `-p`, so the service's process handling runs for real on Linux.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface StandInSafariDriver {
  executable: string;
  /** The argument lists of every run, in order. */
  runs(): Promise<string[][]>;
  dispose(): Promise<void>;
}

export async function createStandInSafariDriver(): Promise<StandInSafariDriver> {
  const dir = await mkdtemp(join(tmpdir(), 'vorodo-safaridriver-'));
  const argvLog = join(dir, 'argv.jsonl');
  // The script runs as plain ESM outside the project, so it loads TypeScript through tsx's ESM entry point.
  const tsxRoot = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsxApi = pathToFileURL(join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href;
  const server = pathToFileURL(join(fileURLToPath(new URL('.', import.meta.url)), 'FakeWebDriverServer.ts')).href;
  const executable = join(dir, 'safaridriver.mjs');
  await writeFile(
    executable,
    [
      '#!/usr/bin/env node',
      "import { appendFileSync } from 'node:fs';",
      `import { register } from ${JSON.stringify(tsxApi)};`,
      'register();',
      'const args = process.argv.slice(2);',
      `appendFileSync(${JSON.stringify(argvLog)}, JSON.stringify(args) + '\\n');`,
      "const at = args.indexOf('-p');",
      "if (at < 0) { console.error('usage: safaridriver -p <port>'); process.exit(2); }",
      `const { FakeWebDriverServer } = await import(${JSON.stringify(server)});`,
      'const fake = await FakeWebDriverServer.start({ port: Number(args[at + 1]) });',
      "process.on('SIGTERM', () => { void fake.close().then(() => process.exit(0)); });",
      '',
    ].join('\n'),
  );
  await chmod(executable, 0o755);
  return {
    executable,
    async runs() {
      try {
        return (await readFile(argvLog, 'utf8')).trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]);
      } catch {
        return [];
      }
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}
