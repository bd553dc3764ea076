// The hosted front end's Network panel on a real WebKit page through the adapter: the rig serves the network fixture
// site, and the panel lists what a reload of it requests.
import { describe, expect, it } from 'vitest';
import { answerNetworkSite } from './network-site.js';
import { useWebKitRig } from './rig.js';
import { artifact, useFrontEndWalk, walkSkipReason } from './walk.js';

const rig = useWebKitRig({ page: 'index.html', routes: [(request, response) => answerNetworkSite(request, response)] });
const skipReason = walkSkipReason(rig);

describe.skipIf(!!skipReason)("the hosted front end's Network panel on a real WebKit page", () => {
  const walk = useFrontEndWalk(rig);

  it('lists the requests of a reload with their status and type', async () => {
    const { page, frame } = await walk.openFrontEnd();
    await frame.locator('#tab-network').click();
    await frame.locator('.network-log-grid').first().waitFor({ state: 'visible', timeout: 20_000 });
    // The empty log's hint asks for a reload: the front end's own shortcut sends it as Page.reload.
    await frame.locator('.network-status-pane .recording-hint').first().click();
    await page.keyboard.press('Control+r');

    const rows = async () =>
      frame.locator('.network-log-grid tr.data-grid-data-grid-node').evaluateAll((trs) =>
        trs.map((tr) => {
          const text = (selector: string) => (tr.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
          return { name: text('td.name-column'), status: text('td.status-column'), type: text('td.type-column') };
        }),
      );
    const expected = [
      { name: 'index.html', type: 'document' },
      { name: 'style.css', type: 'stylesheet' },
      { name: 'app.js', type: 'script' },
      { name: 'pixel.png', type: 'png' },
      { name: 'frame.html', type: 'document' },
      { name: 'data.json', type: 'fetch' },
      { name: 'submit', type: 'fetch' },
    ];
    await expect
      .poll(async () => {
        const seen = await rows();
        return expected.map(({ name, type }) => {
          const row = seen.find((r) => r.name.startsWith(name));
          return row ? { name, status: row.status.startsWith('200') ? '200' : row.status, type: row.type.toLowerCase().startsWith(type) ? type : row.type } : { name };
        });
      }, { timeout: 20_000 })
      .toEqual(expected.map(({ name, type }) => ({ name, status: '200', type })));
    // Everything went through one adaptor, linked to the rig page, and the reload reached WebKit.
    expect(walk.endpoint.sessions).toHaveLength(1);

    // The Cookies tab: the document's two Set-Cookie lines are two cookies, and a later request lists what it sent.
    const cookieNames = () =>
      frame.evaluate(() => {
        const requests = (self as any).SDK.NetworkLog.instance().requests();
        const named = (path: string) => requests.filter((r: any) => r.url().endsWith(path)).at(-1);
        return {
          response: named('/index.html')?.responseCookies.map((c: any) => c.name()) ?? [],
          request: named('/style.css')?.includedRequestCookies().map((c: any) => `${c.name()}=${c.value()}`) ?? [],
        };
      });
    await expect.poll(cookieNames, { timeout: 10_000 }).toEqual({
      response: ['fixture_session', 'fixture_persistent'],
      request: expect.arrayContaining(['fixture_session=s1', 'fixture_persistent=p1']),
    });
    await frame.locator('.network-log-grid td.name-column', { hasText: 'index.html' }).first().click();
    await frame.locator('#tab-cookies').click();
    await expect.poll(() => frame.locator('.cookies-table td.name-column').allInnerTexts(), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['fixture_session', 'fixture_persistent']));
    await page.screenshot({ path: artifact('network-cookies.png') });
  }, 90_000);

  it('blocks the URL of "Block request URL", which names no scheme, and lets it load once unblocked', async () => {
    // One front end at a time on the rig page, as in the application.
    await walk.context?.close();
    const { frame } = await walk.openFrontEnd();
    const session = walk.endpoint.sessions.at(-1)!;
    const inPage = async (expression: string) =>
      (await session.adaptor.makeRequest('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    // The outcome of a fresh load of the style sheet: its status, or the name of the error that stopped it.
    const load = async () => {
      await inPage(`window.styleOutcome = undefined; fetch('/style.css?n=' + Math.random()).then((r) => (window.styleOutcome = r.status), (e) => (window.styleOutcome = e.name)); true`);
      await expect.poll(() => inPage('window.styleOutcome'), { timeout: 10_000 }).toBeDefined();
      return inPage('window.styleOutcome');
    };
    // What the Network panel's context menu item sets: the request's URL without its scheme.
    const block = (enabled: boolean) =>
      frame.evaluate(
        ([pattern, on]) => {
          const manager = (self as any).SDK.multitargetNetworkManager;
          manager.setBlockingEnabled(true);
          manager.setBlockedPatterns(on ? [{ url: pattern, enabled: true }] : []);
        },
        [rig.pageUrl('style.css').replace(/^http:\/\//, ''), enabled] as const,
      );
    await block(true);
    await expect.poll(load, { timeout: 10_000 }).toBe('TypeError');
    await block(false);
    await expect.poll(load, { timeout: 10_000 }).toBe(200);
  }, 90_000);
});
