/*
 * Runs the file logger against real files in temporary folders and reads back what reached the
 * disk, while the console side is silenced, spied on or captured. Appends are synchronous, so a
 * test can read the file straight after its last log call. Small limits and a replaced clock bring
 * on cutting, rotation and repeat counting without waiting. The folders are gathered in a shared
 * list that is emptied and deleted after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DefaultLogger, SilentLogger } from '../../lib/index.js';
import { FileLogger, LogFile, redactSecrets } from './FileLogger.js';

const dirs: string[] = [];
// Taking the entries out with splice leaves the list empty for the next test; force tolerates a
// folder that is already gone.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('FileLogger', () => {
  it('writes scoped lines to the file without secrets', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorodo-log-'));
    dirs.push(dir);
    const file = join(dir, 'logs', 'vorodo.log');
    const logger = new FileLogger(file, undefined, new SilentLogger());
    // Called for its side effect: it creates the "logs" folder. Without it the appends below would
    // fail silently and there would be no file to read.
    FileLogger.open(file);
    // The object reaches the file as inspect text, where the pattern takes the quoted value up to
    // the comma: "access_token: [redacted], expires_in: 3600".
    logger.scope('AuthManager').scope('Callback').warn('refresh answered', { access_token: 'abc.def', expires_in: 3600 });
    logger.info('GET /userinfo Authorization: Bearer eyJhbGciOi.x.y');
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('WARN [AuthManager:Callback] refresh answered');
    expect(text).not.toContain('abc.def');
    expect(text).not.toContain('eyJhbGciOi');
    expect(text).toContain('expires_in: 3600');
  });

  it('keeps debug lines in the file and off a terminal that does not show them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorodo-log-'));
    dirs.push(dir);
    const file = join(dir, 'logs', 'vorodo.log');
    const printed: string[] = [];
    // Debug is spied on as well, so a debug line that did reach the terminal would show up in the
    // list.
    const spies = (['debug', 'info'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...values: unknown[]) => void printed.push(`${level} ${values.join(' ')}`)),
    );
    try {
      const logger = FileLogger.open(file, {}, new DefaultLogger(undefined, false)).scope('ADB');
      logger.debug('adb.devices.output', 'List of devices attached');
      logger.info('adb.devices.output', 'S1 device');
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
    expect(printed).toEqual(['info [ADB] adb.devices.output S1 device']);
    // The dot does not match a newline, so the two lines must be adjacent; ".*" covers the second
    // one's timestamp.
    expect(readFileSync(file, 'utf8')).toMatch(/DEBUG \[ADB\] adb.devices.output List of devices attached\n.*INFO \[ADB\] adb.devices.output S1 device/);
  });

  it.each([
    ['http://localhost:8080/callback?code=SECRET&state=s', 'http://localhost:8080/callback?code=[redacted]&state=s'],
    ['{"refreshToken":"r1","expiresAt":5}', '{"refreshToken":"[redacted]","expiresAt":5}'],
    ['nothing secret here', 'nothing secret here'],
  ])('redacts %s', (input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });

  // The folder exists already but the file does not, so a logger can append here without open().
  function tempLog(): string {
    const dir = mkdtempSync(join(tmpdir(), 'vorodo-log-'));
    dirs.push(dir);
    return join(dir, 'vorodo.log');
  }

  it('rotates while running whenever the file reaches its size, so two files bound what a flood of lines leaves', () => {
    const path = tempLog();
    const logger = new FileLogger(new LogFile(path, { maxFileBytes: 64 * 1024 }), undefined, new SilentLogger());
    let written = 0;
    // The counter makes every line different; identical ones would be held back as repeats and the
    // file would never fill.
    for (let i = 0; i < 20_000; i++) {
      const line = `adb.devices.output List of devices attached ${i}`;
      written += line.length;
      logger.info(line);
    }
    expect(written).toBeGreaterThan(10 * 64 * 1024);
    expect(statSync(path).size).toBeLessThanOrEqual(64 * 1024);
    expect(statSync(`${path}.1`).size).toBeLessThanOrEqual(64 * 1024);
    // Rotation comes before the append, so the newest line is in the current file, not in ".1".
    expect(readFileSync(path, 'utf8').trimEnd().split('\n').at(-1)).toMatch(/List of devices attached 19999$/);
  });

  it('cuts a long argument, noting its length, in the file and on the console', () => {
    const path = tempLog();
    const consoleLines: unknown[][] = [];
    const consoleLogger = new SilentLogger();
    consoleLogger.info = (...values: unknown[]) => void consoleLines.push(values);
    const logger = new FileLogger(new LogFile(path, { maxArgumentChars: 10 }), undefined, consoleLogger);
    logger.info('renderer argument', 'a'.repeat(10_500_000), { nested: 'b'.repeat(50) });
    const text = readFileSync(path, 'utf8');
    expect(text.length).toBeLessThan(400);
    // The limit applies to each argument separately: 17 characters keep 10 and report 7.
    expect(text).toContain('renderer a… [7 more characters of 17 not logged]');
    expect(text).toContain('aaaaaaaaaa… [10499990 more characters of 10500000 not logged]');
    expect(String(consoleLines[0]![1])).toBe('aaaaaaaaaa… [10499990 more characters of 10500000 not logged]');
  });

  it('counts lines repeated within the window instead of writing them, and says how many with the next copy', () => {
    const path = tempLog();
    let now = 1_000_000;
    const logger = new FileLogger(new LogFile(path, { repeatWindowMs: 60_000, now: () => now }), undefined, new SilentLogger());
    // Second 0 writes both lines, seconds 1 to 59 hold back 59 copies of each, and at second 60
    // the age equals the window, which no longer counts as inside it. The two alternate, so copies
    // are matched by text, not by adjacency.
    for (let second = 0; second < 61; second++) {
      logger.info('appTracker.discoverApps');
      logger.info('adb.devices.output', 'emulator-5554 device');
      now += 1000;
    }
    logger.warn('something else');
    const lines = readFileSync(path, 'utf8').trimEnd().split('\n');
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'INFO appTracker.discoverApps',
      'INFO adb.devices.output emulator-5554 device',
      'INFO appTracker.discoverApps [and 59 more identical lines in the 60 s before, not written]',
      'INFO adb.devices.output emulator-5554 device [and 59 more identical lines in the 60 s before, not written]',
      'WARN something else',
    ]);
    expect(existsSync(`${path}.1`)).toBe(false);
  });
});
