// An automation client nobody here wrote, puppeteer-core, drives the real WebKit page through the adaptor over one
// page connection, and the same script runs against headless Chromium: navigations return their response, frames,
// isolated worlds, bindings and new-document scripts work as they do in a browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable, CHROMIUM_MISSING } from '../network/chromium.js';
import { startAdaptorEndpoint, type AdaptorEndpoint } from './adaptor-endpoint.js';
import { connectPuppeteer, launchChromiumPageEndpoint, type ChromiumPageEndpoint } from './puppeteer-client.js';
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig({ page: 'contexts/index.html' });
if (rig.skipReason) console.warn(`Skipping puppeteer against the WebKit rig: ${rig.skipReason}`);
if (!chromiumAvailable()) console.warn(`Skipping puppeteer against Chromium: ${CHROMIUM_MISSING}`);

/**
 * The optional fields are undefined when puppeteer returns no response, so a navigation that lost
 * its response shows as a mismatch with the expected values.
 */
interface Outcome {
  goto: { status: number | undefined; url: string | undefined };
  reload: number | undefined;
  waitForNavigation: string | undefined;
  heading: string;
  late: string;
  frames: number;
  frameText: string;
  exposed: number;
  early: unknown;
}

/**
 * Runs every step on one page, so the order matters: the heading, the late element and the frames
 * are read from the document that the ?next navigation loaded. The caller supplies pageUrl, which
 * lets both browsers load the same pages.
 */
async function script(wsUrl: string, pageUrl: (path: string) => string): Promise<Outcome> {
  // Twice the 15 seconds that connectPuppeteer allows by default, both for protocol calls and for
  // the wait for the page.
  const session = await connectPuppeteer(wsUrl, { protocolTimeout: 30_000 });
  try {
    const { page } = session;
    const home = pageUrl('contexts/index.html');
    const response = await page.goto(home, { waitUntil: 'load' });
    const reload = await page.reload({ waitUntil: 'load' });
    // The wait is registered before the navigation is triggered, so it can't miss it. The page
    // changes its location from a timer, which lets the evaluate call return before its context
    // goes away.
    const [navigated] = await Promise.all([
      page.waitForNavigation({ waitUntil: 'load' }),
      page.evaluate((url) => setTimeout(() => (location.href = url), 0), `${home}?next`),
    ]);
    const heading = await page.$eval('#main-heading', (element) => element.textContent ?? '');
    // The element is added about 100 ms after this call returns, so waitForSelector has to notice
    // a change and not just find what is there.
    await page.evaluate(() =>
      setTimeout(() => {
        const late = document.createElement('p');
        late.id = 'late';
        late.textContent = 'arrived late';
        document.body.append(late);
      }, 100),
    );
    const lateHandle = await page.waitForSelector('#late', { timeout: 10_000 });
    // Without a handle the text becomes an empty string, which fails the comparison instead of
    // throwing here.
    const late = (await lateHandle?.evaluate((element) => element.textContent ?? '')) ?? '';
    const frames = page.frames().length;
    // The main frame comes first in frames(), so index 1 is the page's one iframe.
    const frameText = await page.frames()[1]!.$eval('#frame-text', (element) => element.textContent ?? '');
    await page.exposeFunction('addForTest', (a: number, b: number) => a + b);
    // The function itself runs in the test process and the page gets a promise for its result,
    // which evaluate awaits; 42 has made the trip there and back.
    const exposed = await page.evaluate(() => (window as unknown as { addForTest(a: number, b: number): Promise<number> }).addForTest(20, 22));
    await page.evaluateOnNewDocument(() => {
      (window as unknown as { earlyMark: string }).earlyMark = 'set before the page ran';
    });
    // The new-document script doesn't touch the document already loaded, so the mark can be read
    // only after a reload.
    await page.reload({ waitUntil: 'load' });
    const early = await page.evaluate(() => (window as unknown as { earlyMark?: string }).earlyMark);
    return {
      goto: { status: response?.status(), url: response?.url() },
      reload: reload?.status(),
      waitForNavigation: navigated?.url(),
      heading,
      late,
      frames,
      frameText,
      exposed,
      early,
    };
  } finally {
    await session.close();
  }
}

/**
 * Built from the same pageUrl the script receives, because the addresses are part of the
 * comparison. The 2 frames are the main document and its iframe.
 */
const expected = (pageUrl: (path: string) => string): Outcome => ({
  goto: { status: 200, url: pageUrl('contexts/index.html') },
  reload: 200,
  waitForNavigation: `${pageUrl('contexts/index.html')}?next`,
  heading: 'Main document',
  late: 'arrived late',
  frames: 2,
  frameText: 'Inside the frame',
  exposed: 42,
  early: 'set before the page ran',
});

describe.skipIf(!!rig.skipReason)('puppeteer over one page connection of the adaptor on a real WebKit page', () => {
  let endpoint: AdaptorEndpoint;
  beforeAll(async () => {
    endpoint = await startAdaptorEndpoint(() => rig.wsUrl);
  });
  afterAll(() => endpoint?.close());

  it('navigates with responses, reaches frames and worlds, and runs bindings and new-document scripts', async () => {
    expect(await script(endpoint.url, (path) => rig.pageUrl(path))).toEqual(expected((path) => rig.pageUrl(path)));
  }, 90_000);
});

// Needs the rig as well as Chromium, since the pages Chromium loads are addressed through
// rig.pageUrl.
describe.skipIf(!!rig.skipReason || !chromiumAvailable())('the same puppeteer script against headless Chromium', () => {
  let chromium: ChromiumPageEndpoint;
  beforeAll(async () => {
    chromium = await launchChromiumPageEndpoint();
  }, 30_000);
  afterAll(() => chromium?.close());

  it('gives the same outcome', async () => {
    expect(await script(chromium.wsUrl, (path) => rig.pageUrl(path))).toEqual(expected((path) => rig.pageUrl(path)));
  }, 90_000);
});
