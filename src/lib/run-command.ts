import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface RunCommandOptions {
  /** Milliseconds; 0 or absent means no limit. */
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Bytes of output kept per stream; past it the command fails. */
  maxBuffer?: number;
  input?: string;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export class CommandError extends Error {
  override readonly name = 'CommandError';
  constructor(
    message: string,
    readonly command: string,
    readonly args: readonly string[],
    readonly exitCode: number | null,
    readonly stdout: string,
    readonly stderr: string,
    readonly code?: string,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

/**
 * Runs a program with an argument array (never through a shell) and captures its output.
 * Fails with a CommandError for a missing program, a non-zero exit or a time-out.
 */
export function runCommand(
  command: string,
  args: readonly string[],
  options: RunCommandOptions = {},
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      [...args],
      {
        shell: false,
        windowsHide: true,
        timeout: options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : 0,
        killSignal: 'SIGKILL',
        maxBuffer: options.maxBuffer ?? 16 * 1024 * 1024,
        cwd: options.cwd,
        env: options.env,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ stdout, stderr, exitCode: 0 });
          return;
        }
        const e = error as NodeJS.ErrnoException & { code?: string | number; killed?: boolean; signal?: string };
        const timedOut = Boolean(e.killed && options.timeoutMs);
        let message: string;
        if (e.code === 'ENOENT') message = `Command not found: ${command}`;
        else if (timedOut) message = `Command ${command} timed out after ${options.timeoutMs}ms`;
        else if (typeof e.code === 'number') message = `Command ${command} exited with code ${e.code}${stderr ? `: ${stderr.trim()}` : ''}`;
        else message = `Command ${command} failed: ${e.message}`;
        reject(
          new CommandError(
            message,
            command,
            args,
            typeof e.code === 'number' ? e.code : null,
            String(stdout ?? ''),
            String(stderr ?? ''),
            typeof e.code === 'string' ? e.code : undefined,
            timedOut,
          ),
        );
      },
    );
    if (options.input !== undefined) {
      child.stdin?.end(options.input);
    }
  });
}

/** Starts a long-running program with pipes, argument array only. */
export function spawnProcess(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  return spawn(command, [...args], { windowsHide: true, ...options, shell: false });
}

/** Whether a program of that name is on the PATH (an absolute or relative path is checked as it is). */
export function commandExists(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const candidates = command.includes('/') || command.includes('\\')
    ? [command]
    : (env.PATH ?? '').split(delimiter).filter(Boolean).map((dir) => join(dir, command));
  const suffixes = process.platform === 'win32' ? ['', '.exe', '.cmd', '.bat'] : [''];
  return candidates.some((file) => suffixes.some((s) => isExecutable(file + s)));
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
