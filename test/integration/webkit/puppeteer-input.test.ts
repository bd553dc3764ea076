// An automation client's typing and page errors, one script run through the adaptor on a real WebKit page and on
// headless Chromium: page.type and page.keyboard fill fields, and pageerror carries the error's own message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable, CHROMIUM_MISSING } from '../network/chromium.js';
import { startAdaptorEndpoint, type AdaptorEndpoint } from './adaptor-endpoint.js';
import { connectPuppeteer, launchChromiumPageEndpoint, type ChromiumPageEndpoint } from './puppeteer-client.js';
import { useWebKitRig } from './rig.js';

if (!chromiumAvailable()) console.warn(`Skipping puppeteer against Chromium: ${CHROMIUM_MISSING}`);

interface Typed {
  typed: string;
  keyboard: string;
  inputEvents: number;
  pageError: { name: string; message: string };
}

/**
 * Builds its own fields in whatever page the endpoint shows, types into them, provokes one page
 * error and returns what the page and puppeteer saw. Both suites compare the result with the same
 * EXPECTED value.
 */
async function script(wsUrl: string): Promise<Typed> {
  const { page, close } = await connectPuppeteer(wsUrl);
  try {
    await page.evaluate(() => {
      document.body.innerHTML = '<input id="name"><textarea id="notes"></textarea>';
      (window as unknown as { inputs: number }).inputs = 0;
      // Input events bubble, so one listener on the document counts the typing in both fields.
      document.addEventListener('input', () => (window as unknown as { inputs: number }).inputs++);
    });
    await page.type('#name', 'hello');
    // page.type focuses its selector by itself, while page.keyboard types into whatever has the
    // focus, so the textarea needs it first.
    await page.focus('#notes');
    // The é isn't a key of puppeteer's US layout, so it is inserted as text and not pressed; it
    // must still raise an input event.
    await page.keyboard.type('aBé');
    // Subscribed before the script tag is added, since an error thrown earlier than the listener
    // would be missed and the wait would never end.
    const pageError = new Promise<Error>((resolve) => page.once('pageerror', (error) => resolve(error as Error)));
    // Thrown by the page's own script: Chromium describes an error from puppeteer's evaluation scripts otherwise.
    await page.addScriptTag({ content: 'setTimeout(function thrower() { throw new Error("boom"); }, 0);' });
    const error = await pageError;
    return {
      typed: await page.$eval('#name', (element) => (element as HTMLInputElement).value),
      keyboard: await page.$eval('#notes', (element) => (element as HTMLTextAreaElement).value),
      inputEvents: await page.evaluate(() => (window as unknown as { inputs: number }).inputs),
      pageError: { name: error.name, message: error.message },
    };
  } finally {
    await close();
  }
}

/**
 * Five characters of hello and three of aBé give the 8 input events, one for each character.
 */
const EXPECTED: Typed = { typed: 'hello', keyboard: 'aBé', inputEvents: 8, pageError: { name: 'Error', message: 'boom' } };

describe.skipIf(!chromiumAvailable())('typing and page errors through puppeteer on headless Chromium', () => {
  let chromium: ChromiumPageEndpoint;
  beforeAll(async () => {
    chromium = await launchChromiumPageEndpoint();
  }, 30_000);
  afterAll(() => chromium?.close());

  it('fills fields with page.type and page.keyboard and reports the error message', async () => {
    expect(await script(chromium.wsUrl)).toEqual(EXPECTED);
  }, 60_000);
});

const rig = useWebKitRig();

describe.skipIf(!!rig.skipReason)('typing and page errors through puppeteer on a real WebKit page through the adaptor', () => {
  let endpoint: AdaptorEndpoint;
  beforeAll(async () => {
    // Passed as a function, so rig.wsUrl is read when the endpoint calls it and not while this
    // line runs.
    endpoint = await startAdaptorEndpoint(() => rig.wsUrl);
  });
  afterAll(() => endpoint?.close());

  it('fills fields with page.type and page.keyboard and reports the error message', async () => {
    expect(await script(endpoint.url)).toEqual(EXPECTED);
  }, 60_000);
});
