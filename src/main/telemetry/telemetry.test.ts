/*
 * Checks usage reporting from the event call down to the JSON body of each HTTP request, with a
 * fake HTTP function in place of the network. Most cases build a real client around that fake,
 * some with a real service on top, then read back what was posted. Posts start in a later
 * microtask, so a test has to await whenIdle or advance the fake timers asynchronously before it
 * looks at the calls. The installation id cases work on real files in a temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../lib/index.js';
import type { HttpClient, HttpRequest } from '../http/index.js';
import { FirstPartyTelemetryClient } from './FirstPartyTelemetryClient.js';
import { TelemetryService, loadInstallationId } from './TelemetryService.js';

/**
 * Months count from 0 here, so this is 2 January 2026, 03:04:05.678 UTC, the timestamp the
 * expected records spell out.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
/**
 * The client reads only ok and status; the other fields complete the response shape.
 */
const ok = async () => ({ ok: true, status: 200, statusText: '', headers: { get: () => null }, body: null, text: async () => '', json: async () => ({}) });

function client(http: HttpClient, endpoint = 'https://telemetry.example.test/e') {
  // Each client numbers its own records from uuid-1, in the order they are built, so the expected
  // uuids also pin the order of the captures.
  let n = 0;
  return new FirstPartyTelemetryClient({ logger: new RecordingLogger(), http, endpoint, now: () => NOW, uuid: () => `uuid-${++n}` });
}
const bodies = (http: ReturnType<typeof vi.fn>) => http.mock.calls.map((c) => JSON.parse((c[1] as HttpRequest).body as string));

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('FirstPartyTelemetryClient', () => {
  it('builds user, aliased and anonymous records', async () => {
    const http = vi.fn<HttpClient>(ok);
    const c = client(http);
    c.capture({ distinctId: 'anon-1', event: 'ready' });
    c.alias({ distinctId: 'anon-1', alias: 'user_42' });
    c.capture({ distinctId: 'user_42', event: 'vorodo:saveConfig', properties: { success: false } });
    // The remembered alias is user_42, so user_7 matches no pair and its record carries no
    // anonymous id.
    c.capture({ distinctId: 'user_7', event: 'quit' });
    await c.whenIdle();
    expect(http.mock.calls[0][0]).toBe('https://telemetry.example.test/e');
    expect((http.mock.calls[0][1] as HttpRequest).headers).toEqual({ 'Content-Type': 'application/json' });
    expect(bodies(http)).toEqual([
      { alias_installation: false, anonymous_id: 'anon-1', event: 'ready', timestamp: '2026-01-02T03:04:05.678Z', uuid: 'uuid-1' },
      { alias_installation: true, anonymous_id: 'anon-1', event: 'vorodo:saveConfig', properties: { success: false }, timestamp: '2026-01-02T03:04:05.678Z', user_id: 'user_42', uuid: 'uuid-2' },
      { alias_installation: false, event: 'quit', timestamp: '2026-01-02T03:04:05.678Z', user_id: 'user_7', uuid: 'uuid-3' },
    ]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('ECONNREFUSED'))],
    ['throws at once', () => {
      // The client calls HTTP inside a then callback, which turns this synchronous throw into a
      // rejection that it logs.
      throw new Error('sync');
    }],
    ['answers 500', async () => ({ ...(await ok()), ok: false, status: 500 })],
  ])('throws nothing when the HTTP client %s', async (_name, fake) => {
    const c = client(fake as HttpClient);
    expect(() => c.capture({ distinctId: 'a', event: 'ready' })).not.toThrow();
    await expect(c.whenIdle()).resolves.toBeUndefined();
  });

  it('sends nothing without an endpoint', async () => {
    const http = vi.fn<HttpClient>(ok);
    const c = client(http, '');
    c.capture({ distinctId: 'a', event: 'ready' });
    await c.whenIdle();
    expect(http).not.toHaveBeenCalled();
  });
});

describe('TelemetryService', () => {
  it('sends under the anonymous id, then under the user with the alias tied in', async () => {
    const http = vi.fn<HttpClient>(ok);
    const c = client(http);
    const service = new TelemetryService({ logger: new RecordingLogger(), client: c, anonymousId: 'install-1' });
    service.sendEvent('ready');
    // The bare id 42 gains the user_ prefix, without which the client would treat it as anonymous.
    service.updateTelemetryMetadata({ userId: '42', email: 'a@b.c', name: 'A' });
    service.sendEvent('activate');
    // Signing out clears only the service's user id. The client keeps the alias pair, yet an
    // anonymous record never counts as aliased.
    service.updateTelemetryMetadata({ userId: null });
    service.sendEvent('quit');
    await c.whenIdle();
    const sent = bodies(http);
    expect(sent.map((b) => [b.event, b.user_id, b.anonymous_id, b.alias_installation])).toEqual([
      ['ready', undefined, 'install-1', false],
      ['activate', 'user_42', 'install-1', true],
      ['quit', undefined, 'install-1', false],
    ]);
    expect(JSON.stringify(sent)).not.toContain('a@b.c');
  });

  it('counts uses per window and sends the count when the window ends or at the flush', async () => {
    vi.useFakeTimers();
    const http = vi.fn<HttpClient>(ok);
    const c = client(http);
    const service = new TelemetryService({ logger: new RecordingLogger(), client: c, anonymousId: 'install-1', defaultCountWindowMs: 1000 });
    // The first use fixes the window at 15 minutes, so this bucket outlasts the 1000 ms advance
    // below and waits for the flush.
    for (let i = 0; i < 3; i += 1) service.recordCountedEvent('vorodo:sendMessageToTarget', 15 * 60_000);
    service.recordCountedEvent('vorodo:getConfig');
    service.recordCountedEvent('vorodo:getConfig');
    // The async variant also lets pending promises run, so the post has reached the fake by the
    // next line.
    await vi.advanceTimersByTimeAsync(1000);
    expect(bodies(http).map((b) => [b.event, b.properties])).toEqual([['vorodo:getConfig', { count: 2, window_ms: 1000 }]]);
    // The earlier bucket was deleted when sent, so this use opens a new one with count 1.
    service.recordCountedEvent('vorodo:getConfig');
    service.flushCountedEvents();
    await c.whenIdle();
    expect(bodies(http).slice(1).map((b) => [b.event, b.properties])).toEqual([
      ['vorodo:sendMessageToTarget', { count: 3, window_ms: 900000 }],
      ['vorodo:getConfig', { count: 1, window_ms: 1000 }],
    ]);
    // An hour outlasts both windows; a timer left running by the flush would have had time to
    // fire.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(http).toHaveBeenCalledTimes(3);
    service.dispose();
  });
});

describe('loadInstallationId', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps one id per installation and replaces a corrupt file', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vorodo-telemetry-'));
    const file = path.join(dir, 'telemetry.json');
    const logger = new RecordingLogger();
    const first = loadInstallationId(file, logger);
    expect(loadInstallationId(file, logger)).toBe(first);
    // Parsing fails with an error whose code is not ENOENT, so a warning is logged and a fresh id
    // replaces the file.
    writeFileSync(file, 'garbage');
    const next = loadInstallationId(file, logger);
    expect(next).not.toBe(first);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ anonymousId: next });
    expect(logger.text().join('\n')).toMatch(/Could not read .*telemetry\.json; using a new installation id/);
  });
});
