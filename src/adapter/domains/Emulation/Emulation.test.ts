/*
 * Drives the emulation commands from the client's end of a linked adaptor and checks both sides:
 * the reply the client gets, and the commands that a scripted WebKit peer recorded. Many tests
 * compare the whole record, so an extra command fails them just as a missing one does. The
 * geolocation tests go further and run the injected functions against a page, then look at its
 * navigator object. Every test opens its own adaptor in the shared `page` variable, which the hook
 * after it closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Behaviour } from '../../../../test/fakes/webkit/FakeWebKitPeer.js';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import { runPageFunctions } from '../../../../test/fakes/webkit/page-runner.js';
import { CPU_THROTTLING_REFUSAL, TOUCH_EMULATION_REFUSAL } from './Emulation.js';

let page: LinkedAdaptor;
// The optional call covers a first test that fails before `page` is assigned.
afterEach(() => page?.close());

/**
 * The code is JSON-RPC's "method not found". The text names 'Page.x' whichever method is scripted,
 * so a real command name in a reply's error must have been supplied by the adaptor.
 */
const REFUSED: Behaviour = { error: { code: -32601, message: "'Page.x' was not found" } };

/**
 * Reduces the peer's record to [method, params] pairs in their recorded order, so comparisons
 * ignore whatever else an entry holds.
 */
function sent(p: LinkedAdaptor): [string, unknown][] {
  return p.peer.received.map((c) => [c.method, c.params]);
}

describe('Emulation commands answered without WebKit', () => {
  // Several commands appear twice, once with a value that changes nothing and once with one that
  // is refused: rate 1 is answered with {}, rate 4 with an error. The last row lacks `width` and
  // gets JSON-RPC's invalid-params code.
  it.each([
    ['Emulation.canEmulate', {}, { result: { result: true } }],
    ['Emulation.setFocusEmulationEnabled', { enabled: true }, { result: {} }],
    ['Emulation.setCPUThrottlingRate', { rate: 1 }, { result: {} }],
    ['Emulation.setCPUThrottlingRate', { rate: 4 }, { error: { code: -32000, message: CPU_THROTTLING_REFUSAL } }],
    ['Emulation.setTouchEmulationEnabled', { enabled: false }, { result: {} }],
    ['Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }, { error: { code: -32000, message: TOUCH_EMULATION_REFUSAL } }],
    ['Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 0, mobile: false, screenWidth: 0 }, { result: {} }],
    ['Emulation.setDeviceMetricsOverride', { height: 700, deviceScaleFactor: 1, mobile: true }, { error: { code: -32602 } }],
  ])('%s %j', async (method, params, answer) => {
    page = await linkedAdaptor();
    // A partial match, so the last row can give the error code without its message.
    expect(await page.client.request(method, params)).toMatchObject(answer);
    // Not even a Page.enable may go out for these commands.
    expect(page.peer.received).toEqual([]);
  });
});

describe('Emulation.setEmulatedMedia', () => {
  it('sends the colour scheme and the media type together', async () => {
    page = await linkedAdaptor();
    let answer: (() => void) | undefined;
    // Holds back the peer's answer to the preference until `answer` is called, so whatever is
    // recorded before then did not wait for that reply.
    page.peer.script('Page.overrideUserPreference', () => new Promise((resolve) => (answer = () => resolve({ result: {} }))));
    const reply = page.client.request('Emulation.setEmulatedMedia', { media: 'print', features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
    await settle();
    // The media command is already here while the preference is still pending; sending one after
    // the other would leave just two entries.
    expect(page.methods()).toEqual(['Page.enable', 'Page.overrideUserPreference', 'Page.setEmulatedMedia']);
    answer!();
    expect((await reply).result).toEqual({});
  });

  // Each row: the params, whether WebKit refuses the preference and the media command, what WebKit got, the answer.
  it.each([
    [{ features: [{ name: 'prefers-color-scheme', value: 'light' }] }, false, false, [{ name: 'PrefersColorScheme', value: 'Light' }, { media: '' }], {}],
    [
      { features: [{ name: 'other', value: '' }, { name: 'prefers-color-scheme', value: 'dark' }] },
      true,
      false,
      [{ name: 'PrefersColorScheme', value: 'Dark' }, { media: '' }],
      /^Emulation\.setEmulatedMedia: .*prefers-color-scheme emulation.*Page\.overrideUserPreference/,
    ],
    [{ media: 'print' }, true, true, [{ name: 'PrefersColorScheme' }, { media: 'print' }], /^Emulation\.setEmulatedMedia: Could not emulate media type emulation \(print\)[^]*Page\.setEmulatedMedia[^]*\.$/],
  ])('%j (preference refused %s, media refused %s)', async (params, refusePreference, refuseMedia, webkit, answer) => {
    page = await linkedAdaptor();
    if (refusePreference) page.peer.script('Page.overrideUserPreference', REFUSED);
    if (refuseMedia) page.peer.script('Page.setEmulatedMedia', REFUSED);
    const reply = await page.client.request('Emulation.setEmulatedMedia', params);
    // Both commands go out even when the client asks for one: {media: 'print'} also sends the
    // preference without a value, and a colour scheme alone also sends an empty media type.
    expect(sent(page)).toEqual([
      ['Page.enable', {}],
      ['Page.overrideUserPreference', webkit[0]],
      ['Page.setEmulatedMedia', webkit[1]],
    ]);
    // A regular expression in the row stands for a failure with code -32000, a plain object for
    // the expected result.
    if (answer instanceof RegExp) {
      expect(reply.error?.code).toBe(-32000);
      expect(reply.error?.message).toMatch(answer);
      // A failed removal of the colour scheme is nobody's concern when none was asked for.
      if (!('features' in params)) expect(reply.error?.message).not.toContain('prefers-color-scheme');
    } else {
      expect(reply.result).toEqual(answer);
    }
  });
});

it('sends nothing for a reset when nothing was emulated, and clears both after an emulation even where WebKit refuses', async () => {
  page = await linkedAdaptor();
  const reset = { media: '', features: [{ name: 'prefers-color-scheme', value: '' }] };
  expect((await page.client.request('Emulation.setEmulatedMedia', reset)).result).toEqual({});
  expect(page.peer.received).toEqual([]);
  // Something has to be emulated first, or the second reset would again have nothing to clear.
  expect((await page.client.request('Emulation.setEmulatedMedia', { media: 'print' })).result).toEqual({});
  // The refusals are scripted only now, so the emulation above succeeds and just the clearing
  // commands are refused.
  page.peer.script('Page.overrideUserPreference', REFUSED);
  page.peer.script('Page.setEmulatedMedia', REFUSED);
  expect((await page.client.request('Emulation.setEmulatedMedia', reset)).result).toEqual({});
  // The last two entries are the reset's own commands; the earlier ones belong to the print
  // emulation.
  expect(sent(page).slice(-2)).toEqual([
    ['Page.overrideUserPreference', { name: 'PrefersColorScheme' }],
    ['Page.setEmulatedMedia', { media: '' }],
  ]);
});

it('refuses a media feature WebKit has no preference for, and sends nothing', async () => {
  page = await linkedAdaptor();
  // The dark scheme alone would be accepted. Paired with an unsupported feature it must be held
  // back too, so the request takes effect as a whole or not at all.
  const reply = await page.client.request('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }, { name: 'forced-colors', value: 'active' }] });
  expect(reply.error?.message).toBe('Emulation.setEmulatedMedia is not supported on WebKit: it cannot emulate forced-colors: active. Nothing was changed.');
  expect(page.peer.received).toEqual([]);
});

describe('Emulation device metrics, scripts and user agent', () => {
  it('sets the screen size, and a later reset sends the clearing form instead of leaving the override', async () => {
    page = await linkedAdaptor();
    const reset = { width: 0, height: 0, deviceScaleFactor: 0, mobile: false };
    // With `scale: 1` added, the zero sizes do not count as a reset, and 0 by 0 goes out as an
    // override.
    expect((await page.client.request('Emulation.setDeviceMetricsOverride', { ...reset, scale: 1 })).result).toEqual({});
    expect((await page.client.request('Emulation.setDeviceMetricsOverride', { width: 400, height: 700, deviceScaleFactor: 0, mobile: false })).result).toEqual({});
    expect((await page.client.request('Emulation.setDeviceMetricsOverride', reset)).result).toEqual({});
    expect((await page.client.request('Emulation.setDeviceMetricsOverride', reset)).result).toEqual({});
    expect((await page.client.request('Emulation.clearDeviceMetricsOverride')).result).toEqual({});
    // Five requests leave four commands: of the three clearing requests at the end, one is
    // answered without reaching WebKit. The clearing form has no width or height, unlike the zeros
    // of the first entry.
    expect(sent(page)).toEqual([
      ['Page.setScreenSizeOverride', { width: 0, height: 0 }],
      ['Page.setScreenSizeOverride', { width: 400, height: 700 }],
      ['Page.setScreenSizeOverride', {}],
      ['Page.setScreenSizeOverride', {}],
    ]);
  });

  // The second column is the part of the error text that must name the obstacle. The third row has
  // two obstacles, and both must appear in the one message.
  it.each([
    [{ width: 400, height: 700, deviceScaleFactor: 0, mobile: true }, 'mobile emulation'],
    [{ width: 400, height: 700, deviceScaleFactor: 2, mobile: false }, 'deviceScaleFactor 2 (the page keeps 1)'],
    [{ width: 400, height: 700, deviceScaleFactor: 1, mobile: false, scale: 2, screenOrientation: { type: 'portraitPrimary', angle: 0 } }, 'scale, screenOrientation'],
    [{ width: 400, height: 700, deviceScaleFactor: 1, mobile: false, screenWidth: 800 }, 'screenWidth apart from width'],
  ])('refuses device metrics %j that WebKit cannot apply, and changes nothing', async (params, named) => {
    page = await linkedAdaptor();
    // Gives 1 as the page's value, which the deviceScaleFactor row relies on: 2 is asked for, and
    // the message must say that the page keeps 1.
    page.peer.script('Runtime.evaluate', { result: { result: { type: 'number', value: 1 } } });
    const reply = await page.client.request('Emulation.setDeviceMetricsOverride', params);
    expect(reply.error?.message).toMatch(/^Emulation\.setDeviceMetricsOverride is not supported on WebKit: /);
    expect(reply.error?.message).toContain(named);
    // Evaluations are filtered out because the adaptor may read from the page before it refuses;
    // no other command may have been sent.
    expect(sent(page).filter(([method]) => method !== 'Runtime.evaluate')).toEqual([]);
  });

  it('names the missing command when the device refuses the screen size', async () => {
    page = await linkedAdaptor();
    page.peer.script('Page.setScreenSizeOverride', REFUSED);
    const reply = await page.client.request('Emulation.setDeviceMetricsOverride', { width: 400, height: 700, deviceScaleFactor: 1, mobile: false });
    expect(reply.error?.message).toMatch(/^Emulation\.setDeviceMetricsOverride: .*viewport size override.*Page\.setScreenSizeOverride.* The viewport was not changed\.$/);
  });

  // The flag is inverted on the way: CDP says whether scripts are disabled, WebKit's setting
  // whether they are enabled.
  it.each([
    [true, false],
    [false, true],
  ])('script execution disabled %s sends ScriptEnabled %s and answers what WebKit answered', async (value, enabled) => {
    page = await linkedAdaptor();
    page.peer.script('Page.overrideSetting', { result: { note: 'from WebKit' } });
    expect((await page.client.request('Emulation.setScriptExecutionDisabled', { value })).result).toEqual({ note: 'from WebKit' });
    expect(sent(page)).toEqual([['Page.overrideSetting', { setting: 'ScriptEnabled', value: enabled }]]);
    // Scripting the method again replaces its earlier answer, so the same request now fails, and
    // with a fixed text that leaves out WebKit's own message.
    page.peer.script('Page.overrideSetting', REFUSED);
    expect((await page.client.request('Emulation.setScriptExecutionDisabled', { value })).error?.message).toBe('Failed to update script execution setting');
  });

  // Only the user agent string is carried over, so `platform` is dropped. An empty string becomes
  // a command without a value.
  it.each([
    [{ userAgent: 'Probe/1', platform: 'X' }, { value: 'Probe/1' }],
    [{ userAgent: '' }, {}],
  ])('overrides the user agent with %j through Page.overrideUserAgent', async (params, webkit) => {
    page = await linkedAdaptor();
    expect((await page.client.request('Emulation.setUserAgentOverride', params)).result).toEqual({});
    // WebKit drops a user agent given while its Page domain is off.
    expect(sent(page)).toEqual([
      ['Page.enable', {}],
      ['Page.overrideUserAgent', webkit],
    ]);
    await page.client.request('Emulation.setUserAgentOverride', params);
    // Skipping the first two entries leaves a single command, so the second override did not
    // enable the Page domain again.
    expect(sent(page).slice(2)).toEqual([['Page.overrideUserAgent', webkit]]);
  });
});

describe('Emulation geolocation', () => {
  const HTML = '<body></body>';

  // Opens a page whose geolocation object is a plain stub, so a test can tell by identity whether
  // its functions were replaced or put back.
  async function geolocationPage() {
    page = await linkedAdaptor();
    const dom = runPageFunctions(page.peer, HTML);
    // The stubs never call a callback. Without an override in place, `ask` would therefore stay
    // pending and the test would time out.
    const own = { getCurrentPosition: () => 'own', watchPosition: () => 'own watch', clearWatch: () => 'own clear' };
    Object.defineProperty(dom.window.navigator, 'geolocation', { value: own, configurable: true });
    const ask = (method: 'getCurrentPosition' | 'watchPosition') =>
      new Promise<unknown[]>((resolve) => {
        // Proves the order of events: 'returned' is added once the call is over, so it precedes
        // the outcome only if the callback ran later. A callback run during the call would also
        // read `returned` before its initialisation and throw.
        const calls: unknown[] = [];
        const returned = (own as any)[method](
          (p: any) => resolve([...calls, 'success', p.coords.latitude, p.coords.longitude, p.coords.accuracy, returned]),
          (e: any) => resolve([...calls, 'error', e.code, returned]),
        );
        calls.push('returned');
      });
    return { dom, own, ask };
  }

  it('answers with the position after the call returns, and without one with an unavailable position', async () => {
    const { ask } = await geolocationPage();
    expect((await page.client.request('Emulation.setGeolocationOverride', { latitude: 1.5, longitude: -2 })).result).toEqual({});
    // Accuracy was not given and arrives as 0; the closing undefined is the call's return value.
    expect(await ask('getCurrentPosition')).toEqual(['returned', 'success', 1.5, -2, 0, undefined]);
    // The closing 1 is the watch id that watchPosition returned.
    expect(await ask('watchPosition')).toEqual(['returned', 'success', 1.5, -2, 0, 1]);
    // Without a latitude there is no position, and the one set earlier must not remain. Code 2 is
    // the Geolocation API's "position unavailable".
    expect((await page.client.request('Emulation.setGeolocationOverride', { longitude: 3 })).result).toEqual({});
    expect(await ask('getCurrentPosition')).toEqual(['returned', 'error', 2, undefined]);
  });

  it("puts the page's own functions back after two overrides, and releases every window handle", async () => {
    const { dom, own } = await geolocationPage();
    const original = own.getCurrentPosition;
    await page.client.request('Emulation.setGeolocationOverride', { latitude: 1, longitude: 2, accuracy: 3 });
    // A second override must not save the first one's replacement as the original, or the identity
    // check after clearing would fail.
    await page.client.request('Emulation.setGeolocationOverride', { latitude: 4, longitude: 5, accuracy: 6 });
    expect(own.getCurrentPosition).not.toBe(original);
    expect((await page.client.request('Emulation.clearGeolocationOverride')).result).toEqual({});
    expect(own.getCurrentPosition).toBe(original);
    expect((dom.window as any).__vorodoGeolocationOriginal).toBeUndefined();
    // Clearing again, with nothing left to put back, still succeeds.
    expect((await page.client.request('Emulation.clearGeolocationOverride')).result).toEqual({});
    // Gives handle releases that are still under way time to reach the page before they are
    // counted.
    await settle();
    // Two overrides and two clears take one handle each. Checking the count first keeps the zero
    // below from passing merely because none was handed out.
    expect(dom.handedOut).toHaveLength(4);
    expect(dom.liveHandles()).toBe(0);
  });

  it("answers a page exception with the call's error form", async () => {
    page = await linkedAdaptor();
    page.peer.script('Runtime.evaluate', { result: { result: { type: 'object', objectId: '{"injectedScriptId":1,"id":1}' } } });
    // The exception arrives inside a successful reply, marked by wasThrown, so the adaptor has to
    // inspect the result instead of relying on a protocol error.
    page.peer.script('Runtime.callFunctionOn', { result: { result: { type: 'object', description: 'Error: nope' }, wasThrown: true } });
    const reply = await page.client.request('Emulation.setGeolocationOverride', { latitude: 1, longitude: 2 });
    expect(reply.error?.message).toBe('Failed to override geolocation: Emulation.setGeolocationOverride: Runtime.callFunctionOn threw in the page: Error: nope');
  });
});
