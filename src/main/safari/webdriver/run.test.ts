/*
 * Runs real child processes to check what text a one-shot command gives and when it fails instead.
 */
import { describe, expect, it } from 'vitest';
import { run } from './run.js';

const node = (script: string) => run(process.execPath, ['-e', script]);

describe('run', () => {
  it('gives standard output followed by standard error, also when the command fails after printing', async () => {
    expect(await node('process.stdout.write("out;"); process.stderr.write("err")')).toBe('out;err');
    // Exit code 3 is outweighed by the printed text.
    expect(await node('process.stderr.write("Safari is not allowed"); process.exit(3)')).toBe('Safari is not allowed');
  });

  it('fails with the command failure when the command printed nothing', async () => {
    await expect(node('process.exit(4)')).rejects.toThrow(/Command failed/);
    // No process starts here, so the system's error code must come through unchanged.
    await expect(run('/nonexistent/safaridriver', ['--version'])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
