// The hosted front end's Network panel on a real WebKit page through the adapter: the rig serves the network fixture
// site, and the panel lists what a reload of it requests.
import { describe, expect, it } from 'vitest';
import { answerNetworkSite } from './network-site.js';
import { useWebKitRig } from './rig.js';
import { useFrontEndWalk, walkSkipReason } from './walk.js';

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
  }, 90_000);
});
