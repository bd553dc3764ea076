// The Safari WebDriver provider inside the device hub, driving Debian's chromedriver and headless Chromium: the real
// W3C WebDriver and BiDi flows. Safari-only behaviour is covered against the fake server beside the sources.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger, type ProviderTargetSession } from '../../../src/lib/index.js';
import { createDeviceAdaptor, type DeviceAdaptor } from '../../../src/main/hub/index.js';
import { SAFARI_AUTOMATION_TARGET_ID, SafariWebDriverError } from '../../../src/main/safari/webdriver/index.js';
import { CHROMEDRIVER_MISSING, chromedriverAvailable, chromedriverProvider, type ChromedriverProvider } from './chromedriver.js';

/**
 * Computed while the module loads, because `describe.skipIf` needs its answer when the suites are
 * registered, before any hook runs.
 */
const available = chromedriverAvailable();
if (!available) console.warn(`[skip] ${CHROMEDRIVER_MISSING}`);

/**
 * Polls until `read` gives anything but undefined, so 0, false, null and an empty string count as
 * answers. A rejection from `read` ends the wait at once, and the deadline is checked only between
 * reads, so a read that hangs is not cut short.
 */
async function until<T>(read: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; `process.kill`
 * throws when it cannot. A child that has exited but has not been reaped still counts as alive.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Compared character for character with the URL the browser reports, so the encoding has to
 * survive that round trip. The script logs exactly one warning per load, and the later tests use
 * the input.
 */
const FORM_PAGE =
  'data:text/html,' +
  encodeURIComponent('<!doctype html><title>Form</title><script>console.warn("loading")</script><input id="name">');

// The tests depend on their order: the second opens the session that the following ones use, a
// later one closes it, the overlap test opens another, and the last stops the hub. One that needs
// a session cannot run alone.
describe.skipIf(!available)('Safari WebDriver provider against chromedriver', () => {
  let driver: ChromedriverProvider;
  let hub: DeviceAdaptor;
  let session: ProviderTargetSession;
  // Reads `session` at call time, so it follows each reassignment and keeps addressing a session
  // after it was closed. The cast lets the tests pass operation names as plain strings.
  const run = (operation: string, params: Record<string, unknown> = {}) =>
    session.executeOperation!(operation as never, params);

  beforeAll(async () => {
    driver = await chromedriverProvider({ supportsBidi: true });
    // Passing 'darwin' gets the provider built on any host, and the factory hands back the
    // instance made above, so `driver.provider` and the hub's provider are the same object.
    hub = createDeviceAdaptor(
      { enableiOS: false, enableAndroid: false, enableSafariWebDriver: true },
      { platform: 'darwin', logger: new RecordingLogger(), factories: { createSafariWebDriverProvider: () => driver.provider } },
    );
    await hub.start();
  });

  afterAll(async () => {
    // Either variable may be unset if the setup failed, and the last test has already stopped the
    // hub, so a failing second stop is ignored and must not keep `dispose` from running.
    await hub?.stop().catch(() => undefined);
    await driver?.dispose();
  });

  it('is built only on macOS, and lists one automation target before any session', async () => {
    const onLinux = createDeviceAdaptor(
      { enableiOS: false, enableAndroid: false, enableSafariWebDriver: true },
      { platform: 'linux', factories: { createSafariWebDriverProvider: () => driver.provider } },
    );
    // The same flag and factory give no provider here, so the platform alone decides. This adaptor
    // is never started and needs no stop.
    expect(onLinux.providers).toEqual([]);
    expect(hub.providers.map((p) => p.id)).toEqual(['safari-webdriver']);

    const devices = await hub.getDevices();
    expect(devices).toHaveLength(1);
    // The version is the `browserVersion` that `chromedriverProvider` hands to the service.
    expect(devices[0]).toMatchObject({ platformType: 'macOS', type: 'desktop', platformVersion: '156' });
    const targets = devices[0]!.apps.flatMap((a) => a.targets);
    expect(targets).toHaveLength(1);
    expect(targets[0]).toMatchObject({ id: SAFARI_AUTOMATION_TARGET_ID, title: 'New Safari automation session', url: '' });
    expect(targets[0]!.capabilities).toMatchObject({ protocol: 'webdriver', rawProtocol: false, console: true });
  });

  it('opens one session with BiDi and refuses a second', async () => {
    session = await hub.createSession().attach(SAFARI_AUTOMATION_TARGET_ID);
    expect(session.capabilities).toMatchObject({ console: true, rawProtocol: false });
    // The refused attempt must leave the first session usable, since the next tests go on with it.
    await expect(hub.createSession().attach(SAFARI_AUTOMATION_TARGET_ID)).rejects.toThrow(
      'SafariDriver supports one Safari automation session at a time',
    );
  });

  it('evaluates over BiDi, and a throw fails instead of returning nothing', async () => {
    expect(await run('evaluate', { expression: '1 + 1' })).toMatchObject({ value: 2, remoteValue: { type: 'number', value: 2 } });
    expect((await run('evaluate', { expression: '({a: 1})' })).remoteValue).toMatchObject({ type: 'object' });
    // Turns the rejection into a value for several checks. Had the call resolved, `failure` would
    // be its result and the instance check below would fail.
    const failure = await run('evaluate', { expression: 'throw new Error("boom")' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SafariWebDriverError);
    expect(failure).toMatchObject({ code: 'SAFARI_WEBDRIVER_PROTOCOL_ERROR', details: { exceptionDetails: { text: 'Error: boom' } } });
    expect((failure as Error).message).toContain('Error: boom');
  });

  it('keeps console messages and uncaught errors, with the type filters', async () => {
    // The last throw runs in a later timer task, after the script has finished, so it is reported
    // as an uncaught error and does not fail this call. The closing 0 is the script's result.
    await run('evaluate', {
      expression: 'console.warn("w"); console.error("e"); console.log("l"); setTimeout(() => { throw new Error("late") }); 0',
    });
    // Log events arrive apart from the result of the call, so the read is repeated until all four
    // are there. `console.log` comes back as level 'info', and the timer's error is last.
    const all = await until(async () => {
      const read = (await run('console')) as { entries: { level: string; text: string }[] };
      return read.entries.length >= 4 ? read.entries : undefined;
    }, 'four console entries');
    expect(all.map((e) => e.level)).toEqual(['warn', 'error', 'info', 'error']);
    // The filter names are not the entry levels: 'warning' selects 'warn' and 'log' selects
    // 'info'. 'exception' takes only the uncaught error, while 'error' takes that and the
    // `console.error` message, hence two.
    const texts = async (types: string) =>
      ((await run('console', { types })) as { entries: { text: string }[] }).entries.map((e) => e.text);
    expect(await texts('warning')).toEqual(['w']);
    expect(await texts('log')).toEqual(['l']);
    expect(await texts('exception')).toEqual([expect.stringContaining('late')]);
    expect(await texts('error')).toHaveLength(2);
  });

  it('navigates to a page, which sets URL, title and the console floor; reload, back, forward and getUrl', async () => {
    // Taken before navigating, so that the new page's entry can be shown to have a later id.
    const before = (await run('console')) as { nextEventId: number };
    await run('browserInteraction', { action: 'navigate', url: FORM_PAGE });
    const target = (await hub.getDevices())[0]!.apps[0]!.targets[0]!;
    expect(target).toMatchObject({ url: FORM_PAGE, title: 'Form' });
    // The four messages of the previous page must no longer appear, so the first non-empty read
    // holds just the new page's warning, which may arrive after the navigation has resolved.
    const scoped = (await until(async () => {
      const read = (await run('console')) as { entries: { text: string }[] };
      return read.entries.length > 0 ? read : undefined;
    }, 'the page console entry')) as { entries: { id: number; text: string }[] };
    expect(scoped.entries.map((e) => e.text)).toEqual(['loading']);
    expect(scoped.entries[0]!.id).toBeGreaterThan(before.nextEventId);
    // An explicit `after: 0` reaches below the floor: navigation hides the older entries by
    // default but does not drop them.
    expect(((await run('console', { after: 0 })) as { entries: unknown[] }).entries.length).toBeGreaterThan(1);

    expect(await run('browserInteraction', { action: 'reload' })).toEqual({ reloaded: true });
    expect(await run('browserInteraction', { action: 'back' })).toEqual({ navigated: 'back' });
    // The reload adds no history entry, so one step back from the form is the blank page the
    // session began with.
    expect(await run('browserInteraction', { action: 'getUrl' })).toEqual({ url: 'about:blank' });
    expect(await run('browserInteraction', { action: 'forward' })).toEqual({ navigated: 'forward' });
    expect(await run('browserInteraction', { action: 'getUrl' })).toEqual({ url: FORM_PAGE });
  });

  it('resizes the window in place, clicks and types into a real input', async () => {
    // The first resize only provides a position to compare with; the second changes the size and
    // must report the same x and y.
    const before = (await run('browserInteraction', { action: 'setViewport', width: 900, height: 700 })) as Record<string, number>;
    const after = (await run('browserInteraction', { action: 'setViewport', width: 800, height: 600 })) as Record<string, number>;
    expect(after).toMatchObject({ x: before.x, y: before.y, width: 800, height: 600 });

    expect(await run('browserInteraction', { action: 'click', selector: '#name' })).toEqual({ clicked: '#name' });
    // The emoji is one character but two UTF-16 units, so the count is 2. Reading the field back
    // shows that the pair was not split while typing.
    expect(await run('browserInteraction', { action: 'type', selector: '#name', text: '😀' })).toEqual({ typed: 2, selector: '#name' });
    expect((await run('evaluate', { expression: 'document.getElementById("name").value' })).value).toBe('😀');
    // The driver's own error name is kept in the details, next to the provider's general code.
    await expect(run('browserInteraction', { action: 'click', selector: '#missing' })).rejects.toMatchObject({
      code: 'SAFARI_WEBDRIVER_PROTOCOL_ERROR',
      details: { webdriverError: 'no such element' },
    });
  });

  it('snapshots an element and the page, and takes a PNG screenshot', async () => {
    expect(await run('domSnapshot', { selector: '#name' })).toEqual({ html: '<input id="name">', selector: '#name', url: FORM_PAGE });
    expect(((await run('domSnapshot', { selector: '' })) as { html: string }).html).toContain('<title>Form</title>');
    const shot = (await run('screenshot')) as { data: string; mimeType: string };
    expect(shot.mimeType).toBe('image/png');
    // Base64 of the PNG signature starts with these letters, so this looks at the data itself and
    // not just at the declared type.
    expect(shot.data.startsWith('iVBOR')).toBe(true);
  });

  it('closing deletes the WebDriver session, frees the slot and ends every later operation', async () => {
    const provider = driver.provider;
    // Read before closing, because the request below must name the deleted session.
    const sessionId = provider.session!.sessionId;
    let changes = 0;
    provider.on('change', () => changes++);
    await session.close();
    expect(changes).toBe(1);
    // Asks the driver directly, past the provider: a session that was only forgotten on this side
    // would still answer.
    await expect(driver.service.request('GET', `/session/${sessionId}/url`)).rejects.toMatchObject({
      details: { webdriverError: 'invalid session id' },
    });
    await expect(run('evaluate', { expression: '1' })).rejects.toThrow(`SafariDriver target session '${SAFARI_AUTOMATION_TARGET_ID}' is closed`);
    expect((await hub.getDevices())[0]!.apps[0]!.targets[0]!.title).toBe('New Safari automation session');
  });

  it('of two overlapping openings one wins', async () => {
    const provider = driver.provider;
    // The second call starts before the first has settled, so the slot has to be taken while an
    // opening is in progress, not once a session exists. Which of the two wins is left open.
    const both = await Promise.allSettled([
      provider.openSession(SAFARI_AUTOMATION_TARGET_ID, provider.capabilities),
      provider.openSession(SAFARI_AUTOMATION_TARGET_ID, provider.capabilities),
    ]);
    const won = both.filter((r) => r.status === 'fulfilled');
    const lost = both.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(won).toHaveLength(1);
    expect(lost.map((r) => (r.reason as Error).message)).toEqual(['SafariDriver supports one Safari automation session at a time']);
    // Kept open so that the next test has a live session for the hub to close.
    session = (won[0] as PromiseFulfilledResult<ProviderTargetSession>).value;
  });

  it('stopping the hub closes the session and ends chromedriver', async () => {
    // Read while the driver runs, since the process is checked again after the stop.
    const pid = driver.service.pid!;
    expect(processAlive(pid)).toBe(true);
    await hub.stop();
    expect(processAlive(pid)).toBe(false);
    expect(driver.provider.session).toBeUndefined();
  });
});

// Has its own driver, because BiDi support is chosen when the service is constructed.
describe.skipIf(!available)('Safari WebDriver provider against chromedriver without BiDi', () => {
  let driver: ChromedriverProvider;

  beforeAll(async () => {
    driver = await chromedriverProvider({ supportsBidi: false });
  });

  afterAll(async () => {
    await driver?.dispose();
  });

  it('evaluates through the synchronous script endpoint and has no console', async () => {
    const provider = driver.provider;
    expect(provider.capabilities.console).toBe(false);
    const session = await provider.openSession(SAFARI_AUTOMATION_TARGET_ID, provider.capabilities);
    expect(session.capabilities.console).toBe(false);
    // An exact match: without BiDi the result has no `remoteValue` beside the value.
    expect(await session.executeOperation('evaluate', { expression: '1 + 1' })).toEqual({ value: 2 });
    // Here the failure is the driver's own 'javascript error', where the BiDi path reports
    // exception details.
    await expect(session.executeOperation('evaluate', { expression: 'throw new Error("boom")' })).rejects.toMatchObject({
      details: { webdriverError: 'javascript error' },
    });
    await session.executeOperation('browserInteraction', { action: 'navigate', url: FORM_PAGE });
    expect(session.title).toBe('Form');
    await session.close();
  });
});
