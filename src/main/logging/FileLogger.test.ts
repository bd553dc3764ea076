import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DefaultLogger, SilentLogger } from '../../lib/index.js';
import { FileLogger, redactSecrets } from './FileLogger.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('FileLogger', () => {
  it('writes scoped lines to the file without secrets', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorodo-log-'));
    dirs.push(dir);
    const file = join(dir, 'logs', 'vorodo.log');
    const logger = new FileLogger(file, undefined, new SilentLogger());
    FileLogger.open(file);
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
    const spies = (['debug', 'info'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...values: unknown[]) => void printed.push(`${level} ${values.join(' ')}`)),
    );
    try {
      const logger = FileLogger.open(file, new DefaultLogger(undefined, false)).scope('ADB');
      logger.debug('adb.devices.output', 'List of devices attached');
      logger.info('adb.devices.output', 'S1 device');
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
    expect(printed).toEqual(['info [ADB] adb.devices.output S1 device']);
    expect(readFileSync(file, 'utf8')).toMatch(/DEBUG \[ADB\] adb.devices.output List of devices attached\n.*INFO \[ADB\] adb.devices.output S1 device/);
  });

  it.each([
    ['http://localhost:8080/callback?code=SECRET&state=s', 'http://localhost:8080/callback?code=[redacted]&state=s'],
    ['{"refreshToken":"r1","expiresAt":5}', '{"refreshToken":"[redacted]","expiresAt":5}'],
    ['nothing secret here', 'nothing secret here'],
  ])('redacts %s', (input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });
});
