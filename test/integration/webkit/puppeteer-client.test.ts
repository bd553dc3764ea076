/*
 * Checks that puppeteer can drive a single page-level CDP connection to headless Chromium, with no
 * adaptor involved. The script connects, counts the pages, evaluates a sum, writes a heading into
 * the page and reads it back through a selector. One Chromium endpoint serves the suite, which is
 * skipped where Chromium isn't available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable, CHROMIUM_MISSING } from '../network/chromium.js';
import { connectPuppeteer, launchChromiumPageEndpoint, type ChromiumPageEndpoint } from './puppeteer-client.js';

if (!chromiumAvailable()) console.warn(`Skipping puppeteer against Chromium: ${CHROMIUM_MISSING}`);

// The script the adaptor's own puppeteer tests run too: the transport alone must let puppeteer drive a page connection.
async function script(wsUrl: string): Promise<{ sum: unknown; heading: string; pages: number }> {
  const session = await connectPuppeteer(wsUrl);
  try {
    const pages = (await session.browser.pages()).length;
    const sum = await session.page.evaluate(() => 20 + 22);
    await session.page.evaluate(() => {
      document.body.innerHTML = '<h1 id="title">Hello WebKit</h1>';
    });
    const heading = await session.page.$eval('#title', (element) => element.textContent ?? '');
    return { sum, heading, pages };
  } finally {
    // Runs after a failed step too, so puppeteer disconnects and the socket closes before the
    // error reaches the test.
    await session.close();
  }
}

describe.skipIf(!chromiumAvailable())('puppeteer over one page connection of Chromium', () => {
  let chromium: ChromiumPageEndpoint;
  beforeAll(async () => {
    chromium = await launchChromiumPageEndpoint();
  }, 30_000);
  afterAll(() => chromium?.close());

  it('sees one page and evaluates in it', async () => {
    expect(await script(chromium.wsUrl)).toEqual({ sum: 42, heading: 'Hello WebKit', pages: 1 });
  });
});
