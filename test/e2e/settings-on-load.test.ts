// The whole application, started from this checkout as a user starts it (no fake device mode), on a settings file
// that was edited by hand: the hub is built from what of it can be used, and its one network endpoint answers with
// a target list that never ends.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UI_PAGE_URL } from '../../src/lib/index.js';
import type { MainProcess } from '../../src/main/index.js';
import { findBrowser } from '../../src/main/shell/index.js';
import { buildAll } from '../../scripts/build.js';
import { e2eEnvironment } from './window-driver.js';

/**
 * The browser is looked for while the module loads, because describe.skipIf needs its answer when
 * tests are collected, before a hook could run. The error text serves as both the skip condition
 * and the printed reason.
 */
let browserMissing: string | undefined;
try {
  findBrowser({ configuredPath: null, env: process.env, platform: process.platform });
} catch (error) {
  browserMissing = (error as Error).message;
}
if (browserMissing) console.warn(`Skipping the settings-on-load application test: ${browserMissing}`);

/** Far more than Vorodo reads of a target list; the endpoint writes only as fast as it is read. */
const STREAM_BYTES = 256 * 1024 * 1024;

describe.skipIf(Boolean(browserMissing))('Vorodo started on a hand-edited settings file', () => {
  let home: string;
  let userData: string;
  let app: MainProcess;
  let endpointServer: Server;
  let telemetryServer: Server;
  let endpoint: string;
  let settingsText: string;
  let listWritten = 0;
  // Starts as a promise that never settles, so awaiting it before a list request has come cannot
  // pass by accident. Each /json request replaces it.
  let listClosed: Promise<unknown> = new Promise(() => undefined);

  const invoke = (command: string) =>
    app.shell
      .getAllWindows()[0]!
      .webContents.executeJavaScript(`window.vorodo.invoke('client:execCommand', ${JSON.stringify(command)})`) as Promise<unknown>;

  beforeAll(async () => {
    await buildAll({ log: () => {} });
    home = mkdtempSync(join(tmpdir(), 'vorodo-e2e-settings-'));
    endpointServer = http.createServer((req, res) => {
      if (req.url === '/json/version') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"Browser":"Endless/1.0"}');
      if (req.url !== '/json') return void res.writeHead(404).end();
      // Both values describe the latest list request: a repeated poll starts the count again from
      // zero.
      listWritten = 0;
      listClosed = new Promise((resolve) => res.once('close', resolve));
      res.writeHead(200, { 'content-type': 'application/json' });
      // One entry is 1021 bytes, 1022 with its comma, so a chunk is 65,408 bytes. Reaching
      // STREAM_BYTES would take 4105 of them.
      const chunk = Buffer.from(`${JSON.stringify({ id: 'x', title: 'y'.repeat(1000) })},`.repeat(64));
      // Writes until the response reports a full buffer, then resumes on 'drain'. Without that
      // pause the loop would queue the whole 256 MiB in memory, and listWritten would say nothing
      // about how much the client took. Once the client hangs up, res.destroyed ends the loop.
      const pump = () => {
        while (listWritten < STREAM_BYTES && !res.destroyed) {
          listWritten += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        if (!res.destroyed) res.end();
      };
      res.write('[');
      pump();
    });
    telemetryServer = http.createServer((req, res) => req.resume().on('end', () => res.end('{}')));
    // Port 0 lets the system choose free ports. Both servers must be listening before their ports
    // can go into the settings and the environment below.
    await Promise.all([endpointServer, telemetryServer].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
    endpoint = `127.0.0.1:${(endpointServer.address() as AddressInfo).port}`;

    userData = join(home, 'config', 'Vorodo');
    mkdirSync(userData, { recursive: true });
    // Three values here are unusable: the theme 'neon', the adbPath 'adb' and the string 'yes'
    // where a boolean belongs. enableSafariWebDriver is left out altogether, which is a different
    // case from a bad value.
    settingsText = JSON.stringify({
      config: {
        navWidth: 321,
        theme: 'neon',
        devices: {
          enableiOS: false,
          enableAndroid: false,
          adbPath: 'adb',
          enableNetworkTargets: true,
          networkTargets: [endpoint],
          enableSafariMcp: 'yes',
        },
      },
    });
    writeFileSync(join(userData, 'settings.json'), settingsText);
    const tokenFile = join(home, '.vorodo', 'tokens.json');
    mkdirSync(join(home, '.vorodo'), { recursive: true, mode: 0o700 });
    writeFileSync(tokenFile, JSON.stringify({ accessToken: 'e2e-access', refreshToken: 'e2e-refresh', expiresAt: Date.now() + 3_600_000 }), {
      mode: 0o600,
    });
    const port = (telemetryServer.address() as AddressInfo).port;
    // e2eEnvironment drops an inherited telemetry endpoint unless one is passed in, so this run
    // reports to the local server.
    const env = e2eEnvironment(home, { VORODO_TELEMETRY_ENDPOINT: `http://127.0.0.1:${port}/events` });
    // Not the fake device mode: the hub is the one the settings build.
    delete env.VORODO_E2E;
    const { startMainProcess } = await import('../../src/main/index.js');
    app = await startMainProcess({ env, userDataDir: userData, tokenFile, installProcessHandlers: false, openBrowser: async () => {} });
    await vi.waitFor(async () => {
      const url = await app.shell.getAllWindows()[0]?.webContents.executeJavaScript('location.href + "|" + typeof window.vorodo');
      expect(url).toBe(`${UI_PAGE_URL}|object`);
    }, { timeout: 20_000, interval: 200 });
  }, 90_000);

  afterAll(async () => {
    await app?.quit();
    await app?.done;
    // The server's close callback waits for open connections, so a list response still being
    // written would hold up the shutdown.
    endpointServer?.closeAllConnections();
    await Promise.all([endpointServer, telemetryServer].map((s) => new Promise((r) => (s ? s.close(r) : r(undefined)))));
    if (home) rmSync(home, { recursive: true, force: true });
  }, 30_000);

  it('answers the settings that can be used and the defaults for the rest, and leaves the file as it was', async () => {
    expect(await invoke('vorodo:getDeviceSettings')).toEqual({
      enableiOS: false,
      enableAndroid: false,
      adbPath: null,
      enableNetworkTargets: true,
      networkTargets: [endpoint],
      enableSafariWebDriver: false,
      enableSafariMcp: false,
    });
    // The stored shape differs from the device settings above: adbPath and enableSafariWebDriver
    // do not appear in it. toEqual would also accept them as undefined.
    expect(await invoke('vorodo:getConfig')).toEqual({
      navWidth: 321,
      theme: 'system',
      devices: { enableiOS: false, enableAndroid: false, enableNetworkTargets: true, networkTargets: [endpoint], enableSafariMcp: false },
    });
    expect(readFileSync(join(userData, 'settings.json'), 'utf8')).toBe(settingsText);
  });

  it('lists the endpoint of an endless target list as unreachable, having let it write little more than the limit', async () => {
    await vi.waitFor(async () => {
      const device = (await app.hub().getDevices()).find((d) => d.id === `network|${endpoint}`);
      expect(device?.lastError).toMatch(/^The \/json answer of 127\.0\.0\.1:\d+ is larger than 8388608 bytes/);
    }, { timeout: 15_000, interval: 100 });
    // Waiting for the response to close makes the count final, since pump writes nothing to a
    // destroyed response.
    await listClosed;
    // The bound is 64 MiB, eight times the 8 MiB limit in the message. The slack covers bytes that
    // were written but still sat in socket buffers when the client stopped reading.
    expect(listWritten).toBeLessThan(STREAM_BYTES / 4);
    // The application still answers.
    expect(await invoke('vorodo:getDeviceSettings')).toMatchObject({ enableNetworkTargets: true });
  });

  it('names each setting it could not use in its log', async () => {
    // Stops the application the tests above rely on, so this test has to stay last. afterAll then
    // calls quit a second time.
    await app.quit();
    await app.done;
    const logFile = join(userData, 'logs', 'vorodo.log');
    expect(existsSync(logFile)).toBe(true);
    const log = readFileSync(logFile, 'utf8');
    // The space after the field name keeps a longer name with the same beginning from matching.
    // The second argument of expect names the missing field when the check fails.
    for (const field of ['theme', 'devices.adbPath', 'devices.enableSafariMcp']) {
      expect(log, field).toContain(`has a setting Vorodo cannot use: ${field} `);
    }
  });
});
