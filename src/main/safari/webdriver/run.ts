import { execFile } from 'node:child_process';

const ONE_SHOT_TIMEOUT_MS = 30_000;

/**
 * Runs one command to its end and gives its standard output followed by its standard error. A command that fails
 * but still printed something completes with that text, since safaridriver reports refusals that way; only a failure
 * with nothing to read fails.
 */
export function run(executable: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      executable,
      [...args],
      { shell: false, windowsHide: true, encoding: 'utf8', timeout: ONE_SHOT_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const output = `${stdout ?? ''}${stderr ?? ''}`;
        if (error && output.trim() === '') reject(error);
        else resolve(output);
      },
    );
  });
}

export type RunCommand = typeof run;
