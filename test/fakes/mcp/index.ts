// How tests start the scripted MCP server: the same node that runs the tests, with tsx for the TypeScript source.
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./scripted-server.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** Client options that run the scripted server with the given scenarios in place of safaridriver. */
export function scriptedServer(...scenarios: string[]): { executable: string; args: string[]; cwd: string } {
  return { executable: process.execPath, args: ['--import', 'tsx', SCRIPT, ...scenarios], cwd: REPO_ROOT };
}

/** Runs any TypeScript server script the same way. */
export function tsxServer(script: string, ...args: string[]): { executable: string; args: string[]; cwd: string } {
  return { executable: process.execPath, args: ['--import', 'tsx', script, ...args], cwd: REPO_ROOT };
}
