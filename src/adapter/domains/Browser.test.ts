/*
 * Sends CDP Browser and Inspector requests through an adaptor linked to a fake WebKit peer, then
 * checks both the client's answer and the commands that reached the peer. Replies are scripted on
 * the peer before the request that needs them. Each test opens its own link into the shared `page`
 * variable, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkedAdaptor, type LinkedAdaptor } from '../../../test/fakes/webkit/linked-adaptor.js';
import type { ProtocolMessage } from '../../lib/index.js';

let page: LinkedAdaptor;
// The optional call covers a first test that fails before `page` is assigned.
afterEach(() => page?.close());

/**
 * The outer `result` is the protocol reply and the inner one the evaluated value. The type stays
 * "object" even when the value is a user agent string.
 */
const byValue = (value: unknown) => ({ result: { result: { type: 'object', value } } });

describe('Browser', () => {
  // The Version number is preferred for product and jsVersion, with the AppleWebKit number as
  // fallback, while revision takes the AppleWebKit number alone. With neither present, the product
  // is bare "WebKit" and the other two are empty.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      { product: 'WebKit/17.4', revision: '605.1.15', jsVersion: '17.4' },
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko)', { product: 'WebKit/605.1.15', revision: '605.1.15', jsVersion: '605.1.15' }],
    ['Custom/1', { product: 'WebKit', revision: '', jsVersion: '' }],
  ])('names the engine and its version from the user agent %s', async (userAgent, version) => {
    page = await linkedAdaptor();
    page.peer.script('Runtime.evaluate', byValue(userAgent));
    expect((await page.client.request('Browser.getVersion')).result).toEqual({ protocolVersion: '1.3', ...version, userAgent });
    expect(page.peer.commandsFor('Runtime.evaluate')[0]!.params).toMatchObject({ returnByValue: true });
  });

  it('answers window bounds from the inner size, for both commands', async () => {
    page = await linkedAdaptor();
    page.peer.script('Runtime.evaluate', byValue({ width: 390, height: 664 }));
    const expected = { windowId: 1, bounds: { left: 0, top: 0, width: 390, height: 664, windowState: 'normal' } };
    expect((await page.client.request('Browser.getWindowForTarget')).result).toEqual(expected);
    expect((await page.client.request('Browser.getWindowBounds', { windowId: 1 })).result).toEqual(expected);
  });

  it('fails with the page exception', async () => {
    page = await linkedAdaptor();
    // The evaluation itself gets a normal reply with `wasThrown` set, so the failure has to be
    // read from the result and turned into a protocol error naming the command.
    page.peer.script('Runtime.evaluate', { result: { wasThrown: true, result: { type: 'object', description: 'ReferenceError: navigator' } } });
    expect((await page.client.request('Browser.getVersion')).error).toEqual({
      code: -32000,
      message: 'Browser.getVersion: Runtime.evaluate threw in the page: ReferenceError: navigator',
    });
  });

  // Bounds without a size, or no bounds, still succeed with an empty result but must send no
  // override.
  it.each([
    ['Browser.setWindowBounds', { windowId: 1, bounds: { windowState: 'maximized' } }, undefined],
    ['Browser.setWindowBounds', { windowId: 1 }, undefined],
    ['Browser.setWindowBounds', { windowId: 1, bounds: { width: 800, height: 600 } }, { width: 800, height: 600 }],
    ['Browser.setContentsSize', { windowId: 1, width: 390, height: 844 }, { width: 390, height: 844 }],
  ])('%s %j resizes the screen with %j', async (method, params, override) => {
    page = await linkedAdaptor();
    expect((await page.client.request(method, params)).result).toEqual({});
    // Comparing the whole list also catches a stray or repeated override.
    expect(page.peer.commandsFor('Page.setScreenSizeOverride').map((c) => c.params)).toEqual(override ? [override] : []);
  });

  it('says a refused override is not supported', async () => {
    page = await linkedAdaptor();
    // -32601 is JSON-RPC's "method not found"; the client should get a readable -32000 error
    // instead of WebKit's text.
    page.peer.script('Page.setScreenSizeOverride', { error: { code: -32601, message: "'Page.setScreenSizeOverride' was not found" } });
    expect((await page.client.request('Browser.setContentsSize', { width: 390, height: 844 })).error).toEqual({
      code: -32000,
      message: 'Viewport resize is not supported by this WebKit version',
    });
  });
});

describe('Inspector', () => {
  it('passes enable through and turns WebKit notices into CDP events or nothing', async () => {
    page = await linkedAdaptor();
    expect((await page.client.request('Inspector.enable')).result).toEqual({});
    expect(page.methods()).toEqual(['Inspector.enable']);
    // A detach without a reason is expected to reach the client as "target_closed", while a given
    // reason passes unchanged.
    page.peer.emitFromTarget({ method: 'Inspector.detached', params: {} } as ProtocolMessage);
    page.peer.emitFromTarget({ method: 'Inspector.detached', params: { reason: 'replaced_with_devtools' } } as ProtocolMessage);
    page.peer.emitFromTarget({ method: 'Inspector.activateExtraDomains', params: { domains: [] } } as ProtocolMessage);
    // Waiting for this reply lets the notices emitted before it come through, so the missing third
    // event means it was dropped, not late.
    await page.client.request('Inspector.disable');
    expect(page.client.events().map((e) => [e.method, e.params])).toEqual([
      ['Inspector.detached', { reason: 'target_closed' }],
      ['Inspector.detached', { reason: 'replaced_with_devtools' }],
    ]);
  });
});
