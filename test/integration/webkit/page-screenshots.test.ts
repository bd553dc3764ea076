/*
 * Checks the images and measurements the adapter returns for a real WebKit page by decoding the
 * image bytes and comparing them with what the page's own scripts report. Each test opens a new
 * session and starts on a freshly loaded tall page, so scrolling in one test does not carry over
 * to the next. Expected sizes are computed from the window's dimensions and pixel ratio, which
 * keeps the tests independent of the device they run on.
 */
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { domainEventProblems } from './cdp-conformance.js';
import { openRigSession, type RigConnection } from './harness.js';
import { startPageServer, type PageServer } from './page-server.js';
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig();
if (rig.skipReason) console.warn(`Skipping the WebKit rig tests of Page screenshots: ${rig.skipReason}`);

/**
 * `PNG.sync.read` throws on bytes that are not a PNG, so decoding also proves the format.
 */
function decode(base64: string): PNG {
  return PNG.sync.read(Buffer.from(base64, 'base64'));
}

/** The format and size the image's own bytes declare. */
async function imageOf(base64: string): Promise<{ format?: string; width?: number; height?: number; size: number }> {
  const bytes = Buffer.from(base64, 'base64');
  const { format, width, height } = await sharp(bytes).metadata();
  return { format, width, height, size: bytes.length };
}

describe.skipIf(!!rig.skipReason)('Page screenshots, screencast and layout metrics against a real WebKit page', () => {
  let server: PageServer;
  let client: FakeCdpClient;
  let connection: RigConnection;

  beforeAll(async () => {
    server = await startPageServer();
  });
  afterAll(() => server?.close());

  beforeEach(async () => {
    ({ client, connection } = await openRigSession(rig.wsUrl));
    await client.request('Page.enable');
    // The wait is set up before the navigation is sent, so a quick load event cannot slip past,
    // and after `Page.enable`, which turns the domain's events on.
    const loaded = client.waitFor((m) => m.method === 'Page.loadEventFired', 15_000);
    await client.request('Page.navigate', { url: server.url('/tall.html') });
    await loaded;
  });

  afterEach(async () => {
    await connection.close();
  });

  async function evaluate(expression: string): Promise<any> {
    return (await client.request('Runtime.evaluate', { expression, returnByValue: true })).result.result.value;
  }

  it('captures the viewport as a PNG at device pixels, and a clip at its size', async () => {
    const [width, height, ratio] = await evaluate('[innerWidth, innerHeight, devicePixelRatio]');
    const whole = await client.request('Page.captureScreenshot');
    expect(whole.error).toBeUndefined();
    const image = decode(whole.result.data);
    // Screenshots are measured in device pixels: a window of 400 by 800 CSS pixels at ratio 2
    // gives 800 by 1600.
    expect([image.width, image.height]).toEqual([Math.round(width * ratio), Math.round(height * ratio)]);
    // The clip is given in CSS pixels, and at scale 1 its output still grows with the pixel ratio:
    // 120 by 60 becomes 240 by 120 at ratio 2.
    const clipped = decode((await client.request('Page.captureScreenshot', { clip: { x: 10, y: 20, width: 120, height: 60, scale: 1 } })).result.data);
    expect([clipped.width, clipped.height]).toEqual([Math.round(120 * ratio), Math.round(60 * ratio)]);
  });

  it('captures JPEG when asked, at the quality asked for', async () => {
    const [width, height, ratio] = await evaluate('[innerWidth, innerHeight, devicePixelRatio]');
    const shot = async (quality: number) => imageOf((await client.request('Page.captureScreenshot', { format: 'jpeg', quality })).result.data);
    // Both shots show the same unchanged page, so the difference in byte size comes from the
    // quality setting.
    const fine = await shot(95);
    const coarse = await shot(10);
    expect(fine).toMatchObject({ format: 'jpeg', width: Math.round(width * ratio), height: Math.round(height * ratio) });
    expect(coarse.format).toBe('jpeg');
    expect(coarse.size).toBeLessThan(fine.size);
  });

  it("measures the layout after a scroll as the page sees it", async () => {
    await evaluate('window.scrollTo(300, 1200)');
    const page = await evaluate('[scrollX, scrollY, document.documentElement.clientWidth, document.documentElement.clientHeight]');
    const metrics = (await client.request('Page.getLayoutMetrics')).result;
    expect(metrics.layoutViewport).toEqual({ pageX: page[0], pageY: page[1], clientWidth: page[2], clientHeight: page[3] });
    // Makes sure the page really scrolled to the requested point; without this, the comparison
    // above would also hold for a page that stayed at the top.
    expect([page[0], page[1]]).toEqual([300, 1200]);
    expect(metrics.contentSize).toEqual({ x: 0, y: 0, width: 2400, height: 5000 });
    expect(metrics.visualViewport).toMatchObject({ pageX: 300, pageY: 1200, scale: 1 });
    expect(metrics.cssContentSize).toEqual(metrics.contentSize);
  });

  it('casts acknowledged frames that decode, and none after Page.stopScreencast', async () => {
    const [width, height, ratio] = await evaluate('[innerWidth, innerHeight, devicePixelRatio]');
    // Waits for the frame with a given number; the numbers count up from 1 within the cast. Each
    // wait is created before the command that triggers its frame.
    const frame = (sessionId: number) => client.waitFor((m) => m.method === 'Page.screencastFrame' && m.params.sessionId === sessionId, 15_000);
    const first = frame(1);
    // Half the viewport's width: each frame is scaled down to fit, keeping its proportions.
    const maxWidth = Math.floor(width / 2);
    expect((await client.request('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth, maxHeight: 2000 })).result).toEqual({});
    const one = (await first).params;
    expect(one.metadata).toMatchObject({ deviceWidth: width, deviceHeight: height, pageScaleFactor: 1, scrollOffsetY: 0 });
    // The pixel ratio cancels out of the height. For a window of 800 by 600 at ratio 2, `maxWidth`
    // is 400 and the height 1200 * 400 / 1600 = 300. The `maxHeight` of 2000 is meant to be large
    // enough that the width decides the scale.
    expect(await imageOf(one.data)).toMatchObject({ format: 'jpeg', width: maxWidth, height: Math.round((height * ratio * maxWidth) / (width * ratio)) });
    const second = frame(2);
    // The second frame is awaited after the first has been acknowledged.
    await client.request('Page.screencastFrameAck', { sessionId: 1 });
    expect((await imageOf((await second).params.data)).format).toBe('jpeg');
    // The acknowledgement would schedule the next capture; the stop right after it cancels that.
    await client.request('Page.screencastFrameAck', { sessionId: 2 });
    await client.request('Page.stopScreencast');
    // Absence can't be awaited as an event, so the test gives a stray capture 600 ms to show up
    // and then counts: exactly the two frames seen before.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(client.events('Page.screencastFrame')).toHaveLength(2);
    // Runs over the messages of the whole session, so the Page events of the initial navigation
    // are checked along with the frames.
    expect(domainEventProblems(client.received, 'Page')).toEqual([]);
  });
});
