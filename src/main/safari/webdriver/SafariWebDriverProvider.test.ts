/*
 * Exercises the provider against a fake SafariDriver: a server for the WebDriver routes and the
 * BiDi socket, and a service that logs start, delete and stop. The BiDi and HTTP clients are the
 * real ones, so command timeouts and their texts come from production code. Each test gets a new
 * server and service, scripts the answers it needs, then checks what the provider returned, what
 * reached the server and what state remains.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSafariDriverService, FakeWebDriverServer } from '../../../../test/fakes/webdriver/FakeWebDriverServer.js';
import { SafariWebDriverHttpClient } from './http-client.js';
import { SafariWebDriverBidiClient } from './SafariWebDriverBidiClient.js';
import { SAFARI_AUTOMATION_TARGET_ID, SafariWebDriverProvider, type SafariWebDriverProviderOptions } from './SafariWebDriverProvider.js';

let fake: FakeWebDriverServer;
let service: FakeSafariDriverService;

beforeEach(async () => {
  fake = await FakeWebDriverServer.start();
  service = new FakeSafariDriverService(fake, new SafariWebDriverHttpClient(fake.port, { requestTimeoutMs: 500 }));
});
afterEach(() => fake.close());

/**
 * The options are spread last, so a test can replace any default, the BiDi factory included. The
 * 200 ms command limit keeps the stalled case short and shows up in the timeout text it expects.
 */
function provider(options: SafariWebDriverProviderOptions = {}): SafariWebDriverProvider {
  return new SafariWebDriverProvider({
    service,
    machineName: 'Studio',
    bidiClientFactory: (url) => new SafariWebDriverBidiClient(url, { commandTimeoutMs: 200 }),
    ...options,
  });
}

/**
 * Takes the latest request, so after several openings it describes the last one.
 */
const sessionBody = () => fake.requestsTo('POST', '/session').at(-1)?.body as { capabilities: { alwaysMatch: Record<string, unknown> } };

describe('SafariWebDriverProvider devices', () => {
  it('lists the Mac with one active app and the new-session target before any session', async () => {
    const p = provider({ machineName: 'Ada’s Mac', machineId: 'Mac Book/1' });
    const [device, ...rest] = await p.getDevices();
    expect(rest).toEqual([]);
    expect(service.events).toEqual(['start']);
    // encodeURIComponent turns the space into %20 and the slash into %2F, so 'Mac Book/1' appears
    // encoded in the ids while hostId keeps the raw text.
    const deviceId = 'safari-webdriver:mac:Mac%20Book%2F1';
    expect(device).toMatchObject({ id: deviceId, name: 'Ada’s Mac', platformVersion: '26.0', platformType: 'macOS', type: 'desktop' });
    expect(device!.apps).toEqual([
      expect.objectContaining({
        id: `${deviceId}:com.apple.Safari`,
        bundleId: 'com.apple.Safari',
        hostId: 'Mac Book/1',
        name: 'Safari (WebDriver)',
        isProxy: false,
        isActive: true,
        deviceId,
      }),
    ]);
    expect(device!.apps[0]!.targets).toEqual([
      expect.objectContaining({
        id: SAFARI_AUTOMATION_TARGET_ID,
        pageId: SAFARI_AUTOMATION_TARGET_ID,
        title: 'New Safari automation session',
        url: '',
        browser: 'Safari',
        automation: true,
        capabilities: expect.objectContaining({ protocol: 'webdriver', rawProtocol: false, console: true, network: false }),
      }),
    ]);
  });

  it('fails discovery when SafariDriver does not answer its status', async () => {
    // Starting the service works here; it is the status call after it that rejects, and getDevices
    // passes that on instead of listing the Mac.
    fake.answer('GET', '/status', { status: 500, body: { value: { error: 'unknown error', message: 'not ready' } } });
    await expect(provider().getDevices()).rejects.toThrow('not ready');
  });
});

describe('SafariWebDriverProvider sessions', () => {
  it('asks for Safari with BiDi, lets session capabilities win, and opens with a console', async () => {
    // platformName replaces the provider's default 'macOS' and automaticInspection its default
    // true, because session capabilities are merged over the defaults; the two WebSocket entries
    // are added after that merge.
    const p = provider({ sessionCapabilities: { platformName: 'macOS 26', 'safari:automaticInspection': false } });
    const changes: number[] = [];
    p.on('change', () => changes.push(1));
    const session = await p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities);
    expect(sessionBody().capabilities.alwaysMatch).toEqual({
      browserName: 'Safari',
      platformName: 'macOS 26',
      'safari:automaticInspection': false,
      webSocketUrl: true,
      'safari:experimentalWebSocketUrl': true,
    });
    expect(session.capabilities).toMatchObject({ console: true, rawProtocol: false, evaluate: true });
    // The tree must come first: it supplies the browsing context, and the subscription is sent
    // only once one was found.
    expect(fake.bidiCommands.map((c) => c.method)).toEqual(['browsingContext.getTree', 'session.subscribe']);
    expect(fake.bidiCommands[1]!.params).toEqual({ events: ['log.entryAdded'] });
    expect(changes).toHaveLength(1);
    expect(p.bidiDiagnostic).toBeUndefined();
    await session.close();
    expect(changes).toHaveLength(2);
  });

  it('without BiDi asks for no WebSocket and opens without a console', async () => {
    // The provider reads this flag whenever it builds capabilities, so setting it before the
    // opening is enough.
    service.supportsBidi = false;
    const p = provider();
    const session = await p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities);
    expect(sessionBody().capabilities.alwaysMatch).not.toHaveProperty('webSocketUrl');
    expect(sessionBody().capabilities.alwaysMatch).not.toHaveProperty('safari:experimentalWebSocketUrl');
    expect(session.capabilities.console).toBe(false);
    expect(fake.bidiConnections).toBe(0);
  });

  it('refuses other targets and a second session, and frees the slot on close', async () => {
    const p = provider();
    // An unknown target is refused before the slot is marked, so this attempt does not block the
    // next one.
    await expect(p.openSession('network|localhost:9222|x', p.capabilities)).rejects.toMatchObject({
      code: 'SAFARI_WEBDRIVER_SESSION_FAILED',
      message: "SafariDriver target 'network|localhost:9222|x' is no longer available",
    });
    const first = await p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities);
    await expect(p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities)).rejects.toMatchObject({
      message: 'SafariDriver supports one Safari automation session at a time',
      details: { activeTargetId: SAFARI_AUTOMATION_TARGET_ID },
    });
    await first.close();
    // Works only because closing the first session cleared the provider's active session.
    const second = await p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities);
    expect(second.sessionId).not.toBe(first.sessionId);
  });

  it('shows the open session on its target and the defaults again after it closed', async () => {
    const p = provider();
    const session = await p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities);
    await session.executeOperation('browserInteraction', { action: 'navigate', url: 'https://example.test/' });
    let [target] = (await p.getDevices())[0]!.apps[0]!.targets;
    expect(target).toMatchObject({ title: 'Fake page', url: 'https://example.test/', capabilities: session.capabilities });
    await session.close();
    // With no active session, title and URL fall back to the defaults rather than to the last page
    // visited.
    [target] = (await p.getDevices())[0]!.apps[0]!.targets;
    expect(target).toMatchObject({ title: 'New Safari automation session', url: '' });
  });

  // Both cases fail before the provider holds a session id, so there is nothing to delete and
  // deletes is false in each.
  const openingFailures: {
    name: string;
    script: () => void;
    code: string;
    message: string;
    deletes: boolean;
  }[] = [
    {
      name: 'Safari refusing remote automation',
      // The expected message is the driver's own text with instructions for enabling the option
      // appended.
      script: () =>
        fake.answer('POST', '/session', {
          status: 500,
          body: { value: { error: 'session not created', message: 'Could not create a session: You must enable the Allow Remote Automation option' } },
        }),
      code: 'SAFARI_WEBDRIVER_REMOTE_AUTOMATION_DISABLED',
      message:
        'Could not create a session: You must enable the Allow Remote Automation option Enable Safari > Settings > Developer > Allow remote automation, or run safaridriver --enable.',
      deletes: false,
    },
    {
      name: 'a session without id',
      script: () => fake.answer('POST', '/session', { body: { value: { capabilities: {} } } }),
      code: 'SAFARI_WEBDRIVER_SESSION_FAILED',
      message: 'SafariDriver created a session without returning a session id',
      deletes: false,
    },
  ];

  it.each(openingFailures)('fails the opening on $name and can open again', async ({ script, code, message, deletes }) => {
    const p = provider();
    script();
    await expect(p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities)).rejects.toMatchObject({ code, message });
    expect(fake.requestsTo('DELETE', /^\/session\//).length > 0).toBe(deletes);
    // A success here proves that the failed attempt cleared the opening flag; were it left set,
    // this call would be refused as a second session.
    fake.answer('POST', '/session', { body: { value: { sessionId: 'again', capabilities: {} } } });
    expect((await p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities)).sessionId).toBe('again');
  });

  it('deletes the WebDriver session when a step after its creation fails', async () => {
    const p = provider({
      // The factory runs outside the try block of connectBidi, so its exception is not downgraded
      // to a session without BiDi. It reaches openSession after the WebDriver session exists,
      // which is what forces the DELETE.
      bidiClientFactory: () => {
        throw new Error('no client for you');
      },
    });
    await expect(p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities)).rejects.toThrow('no client for you');
    expect(fake.requestsTo('DELETE', '/session/fake-session-1')).toHaveLength(1);
    expect(p.session).toBeUndefined();
  });
});

describe('SafariWebDriverProvider BiDi failures open the session without BiDi', () => {
  it('a tree without contexts sets the diagnostic until the next opening', async () => {
    // An empty contexts list gives no browsing context to work with, so the provider stops before
    // subscribing; hence only getTree is recorded below.
    fake.bidi((method) => (method === 'browsingContext.getTree' ? { result: { contexts: [] } } : undefined));
    const p = provider();
    const session = await p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities);
    expect(session.capabilities.console).toBe(false);
    expect(p.bidiDiagnostic).toMatchObject({
      code: 'SAFARI_WEBDRIVER_BIDI_UNAVAILABLE',
      message: 'SafariDriver BiDi did not expose an initial browsing context',
      details: { response: expect.objectContaining({ result: { contexts: [] } }) },
    });
    expect(fake.bidiCommands.map((c) => c.method)).toEqual(['browsingContext.getTree']);
    await session.close();
    // Closing leaves the diagnostic alone; the next opening clears it when it gets to the BiDi
    // step.
    expect(p.bidiDiagnostic).toBeDefined();

    fake.bidi((method) => (method === 'browsingContext.getTree' ? { result: { contexts: [{ context: 'c2' }] } } : undefined));
    const next = await p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities);
    expect(next.capabilities.console).toBe(true);
    expect(p.bidiDiagnostic).toBeUndefined();
  });

  it('an unanswered getTree times out instead of leaving the provider opening', async () => {
    // The client gives up after 200 ms and rejects, which the provider treats like its other BiDi
    // failures: it records the error and opens without a console.
    fake.bidi((method) => (method === 'browsingContext.getTree' ? 'stall' : undefined));
    const p = provider();
    const session = await p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities);
    expect(session.capabilities.console).toBe(false);
    expect((p.bidiDiagnostic as Error).message).toBe('SafariDriver BiDi browsingContext.getTree timed out after 200ms');
  });

  it('a failing subscription is recorded and the connection closed', async () => {
    // A string error field is enough for the client to reject, and the message field becomes part
    // of the error text.
    fake.bidi((method) => (method === 'session.subscribe' ? { error: 'invalid argument', message: 'no such event' } : undefined));
    const p = provider();
    const session = await p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities);
    expect(session.capabilities.console).toBe(false);
    expect((p.bidiDiagnostic as Error).message).toContain('no such event');
    await expect.poll(() => fake.bidiCommands.length).toBe(2);
  });

  it('a session whose capabilities hold no webSocketUrl records no failure', async () => {
    // Without a URL string no connection is attempted, so there is no failure to record, unlike a
    // URL that is tried and fails.
    fake.webSocketUrlFor = () => undefined;
    const p = provider();
    const session = await p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities);
    expect(session.capabilities.console).toBe(false);
    expect(p.bidiDiagnostic).toBeUndefined();
  });

  it('a WebSocket URL off the four loopback hosts is never connected', async () => {
    // 127.0.0.2 reaches this machine too, which is exactly why only the named hosts count.
    const elsewhere = await FakeWebDriverServer.start({ host: '127.0.0.2' }).catch(() => undefined);
    try {
      const url = `ws://${elsewhere ? '127.0.0.2' : '192.0.2.1'}:${elsewhere?.port ?? 9}/session/x`;
      fake.webSocketUrlFor = () => url;
      const p = provider();
      const session = await p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities);
      expect(session.capabilities.console).toBe(false);
      expect(p.bidiDiagnostic).toMatchObject({ message: `Refusing non-loopback SafariDriver BiDi endpoint: ${url}` });
      expect(elsewhere?.bidiConnections ?? 0).toBe(0);
    } finally {
      await elsewhere?.close();
    }
  });
});

describe('SafariWebDriverProvider stop', () => {
  it('closes the session, stops the service, and reports the session failure only after that', async () => {
    const p = provider();
    await p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities);
    // Closing the session rejects with this, yet stop must still go on to the service.
    fake.answer('DELETE', /^\/session\//, { status: 500, body: { value: { error: 'unknown error', message: 'delete failed' } } });
    let changes = 0;
    // Listening starts after the opening, so the single change counted below is the one from
    // closing.
    p.on('change', () => changes++);
    await expect(p.stop()).rejects.toThrow('delete failed');
    expect(service.events).toEqual(['start', 'delete fake-session-1', 'stop']);
    expect(changes).toBe(1);
    expect(p.session).toBeUndefined();
    // Not started any more: the next discovery starts the service again.
    await p.getDevices();
    expect(service.events.at(-1)).toBe('start');
  });

  it('a failing service stop wins over the session failure', async () => {
    const p = provider();
    await p.openSession(SAFARI_AUTOMATION_TARGET_ID, p.capabilities);
    fake.answer('DELETE', /^\/session\//, { status: 500, body: { value: { error: 'unknown error', message: 'delete failed' } } });
    // Both steps fail here. The service's error leaves stop before the line that rethrows the
    // saved session error, so the caller sees only this one.
    service.stopFailure = new Error('service would not stop');
    await expect(p.stop()).rejects.toThrow('service would not stop');
    expect(p.session).toBeUndefined();
  });
});
