/*
 * Runs one puppeteer script against the adaptor and, where a Chromium is available, against
 * headless Chromium, and holds both to the same expectations. `automate` performs the steps and
 * condenses them into an `Outcome`, which `expectOutcome` judges without knowing which browser it
 * came from. Both load the page from the rig's server, whose route also logs request headers in
 * `seen`, so a header can be checked where it arrives.
 */
import type { IncomingHttpHeaders } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageRoute } from '../../webkit-engine/page-server.js';
import { chromiumAvailable, CHROMIUM_MISSING } from '../network/chromium.js';
import { startAdaptorEndpoint, type AdaptorEndpoint } from './adaptor-endpoint.js';
import { connectPuppeteer, launchChromiumPageEndpoint, type ChromiumPageEndpoint } from './puppeteer-client.js';
import { useWebKitRig } from './rig.js';

/**
 * The three rules are there for the coverage step: one matches an element, one matches nothing,
 * and one applies in print alone. The inline icon spares a favicon request.
 */
const PAGE = `<!doctype html><html><head><title>automation</title><link rel="icon" href="data:,">
<style>
.used { color: rgb(200, 0, 0); }
.unused { color: rgb(0, 0, 200); }
@media print { .used { color: rgb(0, 200, 0); } }
</style></head><body><div class="used">used</div></body></html>`;

/** What the page server saw, per path. */
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];

const automationRoute: PageRoute = (request, response) => {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  if (!path.startsWith('/automation/')) return false;
  // Logged before the response is written, so the entry exists by the time the page's fetch
  // resolves.
  seen.push({ path, headers: request.headers });
  if (path === '/automation/page.html') {
    // `no-store` makes the second visit to the page a real load instead of one from the cache.
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(PAGE);
  } else {
    response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    response.end(JSON.stringify({ from: 'server', path }));
  }
  return true;
};

const rig = useWebKitRig({ routes: [automationRoute] });

interface Outcome {
  cookie: { listed: unknown; inPage: string; afterDelete: boolean };
  extraHeader: unknown;
  intercepted: unknown[];
  screenshot: { format?: string; width?: number };
  printMedia: [boolean, boolean];
  coverage: string[];
}

/** One script, run by puppeteer against the adaptor and against Chromium: what an automation client sees. */
async function automate(wsUrl: string, pageUrl: string): Promise<Outcome> {
  // A command left unanswered fails after 20 seconds with puppeteer's own error, well inside the
  // 90 seconds each test has.
  const { page, close } = await connectPuppeteer(wsUrl, { protocolTimeout: 20_000 });
  try {
    await page.goto(pageUrl);

    // No domain or URL is given, so puppeteer takes the current page's; the page has to be loaded
    // first.
    await page.setCookie({ name: 'automated', value: 'v1' });
    const listed = (await page.cookies()).find((c) => c.name === 'automated');
    const inPage = await page.evaluate(() => document.cookie);
    await page.deleteCookie({ name: 'automated' });
    const afterDelete = (await page.evaluate(() => document.cookie)).includes('automated=');

    await page.setExtraHTTPHeaders({ 'x-vorodo-probe': 'extra' });
    await page.evaluate(() => fetch('/automation/headers.json').then((r) => r.json()));
    // Clears the header again, so that the requests of the later steps go out without it.
    await page.setExtraHTTPHeaders({});
    const extraHeader = seen.filter((s) => s.path === '/automation/headers.json').at(-1)?.headers['x-vorodo-probe'];

    // From here on each request waits until the handler settles it, which is why the handler ends
    // in a plain `continue` for other URLs.
    await page.setRequestInterception(true);
    const onRequest = (request: import('puppeteer-core').HTTPRequest) => {
      const url = request.url();
      if (url.endsWith('/automation/abort.json')) void request.abort();
      else if (url.endsWith('/automation/respond.json')) void request.respond({ status: 200, contentType: 'application/json', body: '{"from":"puppeteer"}' });
      else void request.continue();
    };
    page.on('request', onRequest);
    const intercepted = await page.evaluate(async () => {
      const read = (path: string) =>
        fetch(path).then(
          (r) => r.json(),
          () => 'failed',
        );
      // Read one after another, so the results stand in the order continue, abort, respond. An
      // aborted fetch rejects and is turned into 'failed'.
      return [await read('/automation/continue.json'), await read('/automation/abort.json'), await read('/automation/respond.json')];
    });
    // Removed before interception ends, because calling `continue` on a request with interception
    // off makes puppeteer throw.
    page.off('request', onRequest);
    await page.setRequestInterception(false);

    const shot = await page.screenshot({ type: 'jpeg', quality: 60 });
    // The format is read from the image bytes, so a PNG returned for a JPEG request would be
    // noticed.
    const { format, width } = await sharp(Buffer.from(shot)).metadata();

    await page.emulateMediaType('print');
    const printing = await page.evaluate(() => matchMedia('print').matches);
    await page.emulateMediaType(undefined);
    const after = await page.evaluate(() => matchMedia('print').matches);

    // Started ahead of the second load, so the stylesheet is followed from the moment it is added.
    await page.coverage.startCSSCoverage();
    await page.goto(pageUrl);
    const entries = await page.coverage.stopCSSCoverage();
    // Cuts the used ranges out of the stylesheet and collapses whitespace, so that differences in
    // line breaks do not count.
    const coverage = entries.flatMap((entry) => entry.ranges.map((range) => entry.text.slice(range.start, range.end).replace(/\s+/g, ' ').trim()));

    return {
      cookie: { listed, inPage, afterDelete },
      extraHeader,
      intercepted,
      screenshot: { format, width },
      printMedia: [printing, after],
      coverage,
    };
  } finally {
    // Disconnects even when a step throws.
    await close();
  }
}

function expectOutcome(outcome: Outcome, viewportWidth: number): void {
  expect(outcome.cookie.listed).toMatchObject({ name: 'automated', value: 'v1', domain: '127.0.0.1', path: '/', session: true });
  expect(outcome.cookie.inPage).toContain('automated=v1');
  expect(outcome.cookie.afterDelete).toBe(false);
  expect(outcome.extraHeader).toBe('extra');
  expect(outcome.intercepted).toEqual([{ from: 'server', path: '/automation/continue.json' }, 'failed', { from: 'puppeteer' }]);
  expect(outcome.screenshot.format).toBe('jpeg');
  // A lower bound, since the image may be wider than the viewport on a high-density screen. Both
  // callers pass 1, which asks for no more than a non-empty width.
  expect(outcome.screenshot.width).toBeGreaterThanOrEqual(viewportWidth);
  expect(outcome.printMedia).toEqual([true, false]);
  // Only the rule that applies in the page is used: not the unmatched one, not the one for print.
  expect(outcome.coverage).toEqual(['.used { color: rgb(200, 0, 0); }']);
}

describe.skipIf(!!rig.skipReason)('an automation client (puppeteer) through the adaptor on a real WebKit page', () => {
  let endpoint: AdaptorEndpoint;
  beforeAll(async () => {
    // No pass-through list is given, so the adaptor handles puppeteer's commands without any being
    // let through for the test.
    endpoint = await startAdaptorEndpoint(() => rig.wsUrl);
  });
  afterAll(() => endpoint?.close());

  it('sets cookies and headers, intercepts, takes a JPEG, emulates print and measures CSS coverage', async () => {
    const outcome = await automate(endpoint.url, rig.pageUrl('automation/page.html'));
    expectOutcome(outcome, 1);
  }, 90_000);
});

// Serves as the reference for the expectations. It needs the rig as well, since the page still
// comes from the rig's server.
describe.skipIf(!!rig.skipReason || !chromiumAvailable())('the same script on headless Chromium', () => {
  if (!chromiumAvailable()) console.warn(`Skipping the Chromium side of the automation script: ${CHROMIUM_MISSING}`);
  let chromium: ChromiumPageEndpoint;
  beforeAll(async () => {
    chromium = await launchChromiumPageEndpoint();
  }, 30_000);
  afterAll(() => chromium?.close());

  it('sees what the script sees through the adaptor', async () => {
    expectOutcome(await automate(chromium.wsUrl, rig.pageUrl('automation/page.html')), 1);
  }, 90_000);
});
