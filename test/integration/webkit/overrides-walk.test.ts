// Local overrides and the screencast of the hosted front end on a real WebKit page through the adapter: the override
// rides on the adapter's Network.setRequestInterception at the response stage and continueInterceptedRequest with a
// raw response; the screencast on its Page.screencastFrame.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  inPage,
  reloadPage,
  saveOverrideInEditor,
  selectOverridesFolder,
  setOverridesEnabled,
  OVERRIDES_FLAG,
} from '../frontend/overrides-walk.js';
import { SHOWN_PANEL_SELECTOR, waitForDevtoolsFrame } from '../frontend/harness.js';
import { useWebKitRig } from './rig.js';
import { artifact, useFrontEndWalk, walkSkipReason } from './walk.js';

const SERVER_SCRIPT = "document.documentElement.dataset.app = 'server'; window.keepApp = () => 'server';";
const OVERRIDE_SCRIPT = "document.documentElement.dataset.app = 'override'; window.keepApp = () => 'override';";
const SITE: Record<string, [string, string]> = {
  '/overrides/index.html': [
    'text/html',
    '<!doctype html><title>overrides</title><style>html,body{margin:0;background:white}' +
      '.block{position:absolute;left:0;top:0;width:100%;height:300px;background:rgb(0,0,220)}</style>' +
      '<script src="app.js"></script><script src="other.js"></script><body><div class="block">cast</div></body>',
  ],
  '/overrides/app.js': ['text/javascript', SERVER_SCRIPT],
  '/overrides/other.js': ['text/javascript', "document.documentElement.dataset.other = 'server'; window.keepOther = () => 0;"],
};

function answerSite(request: IncomingMessage, response: ServerResponse): boolean {
  const file = SITE[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
  if (!file) return false;
  response.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
  return true;
}

const rig = useWebKitRig({ page: 'overrides/index.html', routes: [answerSite] });
const skipReason = walkSkipReason(rig);

describe.skipIf(!!skipReason)('local overrides and the screencast on a real WebKit page', () => {
  const walk = useFrontEndWalk(rig);

  it('serves an override made in the Sources editor instead of the server, until overrides are off', async () => {
    const { page, frame: first } = await walk.openFrontEnd();
    // Start as a user who removed the workspace before, so the folder is chosen the way the Overrides tab offers.
    await first.evaluate((flag) => localStorage.setItem(flag, 'true'), OVERRIDES_FLAG);
    await page.evaluate(() => document.querySelector('iframe')!.remove());
    await page.evaluate(() => (window as any).__createFrame('?theme=dark'));
    const frame = await waitForDevtoolsFrame(page);
    await frame.waitForSelector(SHOWN_PANEL_SELECTOR, { timeout: 20_000 });
    await selectOverridesFolder(frame);

    const ready = 'document.documentElement.dataset.other';
    await reloadPage(frame, ready);
    await saveOverrideInEditor(page, frame, rig.pageUrl('overrides/app.js'), OVERRIDE_SCRIPT);
    await reloadPage(frame, ready);
    expect(await inPage(frame, 'document.documentElement.dataset.app')).toBe('override');
    expect(await inPage(frame, 'document.documentElement.dataset.other')).toBe('server');
    // The adaptor takes the published command, so the Fetch path stays unused.
    expect(
      await frame.evaluate(() => {
        const agent = (self as any).SDK.targetManager.mainTarget().networkAgent();
        return (self as any).SDK.multitargetNetworkManager._vorodoInterception.routeOf(agent);
      }),
    ).toBe('network');

    await setOverridesEnabled(frame, false);
    await reloadPage(frame, ready);
    expect(await inPage(frame, 'document.documentElement.dataset.app')).toBe('server');
  }, 120_000);

  it('draws the page from the adapter’s screencast frames', async () => {
    // One front end at a time on the rig page, as in the application.
    await walk.context?.close();
    const { page, frame } = await walk.openFrontEnd();
    await frame.locator('[aria-label="Toggle screencast"]').click();
    const state = () =>
      frame.evaluate(() => {
        const view = (self as any).Screencast.ScreencastApp._instance()._screencastView;
        if (!view._imageBitmap) return null;
        const data = view._canvasElement.getContext('2d').getImageData(20 * window.devicePixelRatio, 20 * window.devicePixelRatio, 1, 1).data;
        const room = view._viewportDimensions();
        return {
          width: view._imageBitmap.width,
          pixel: [data[0], data[1], data[2]],
          // What the view draws and the room it has for it, in CSS pixels.
          drawn: [view._imageBitmap.width * view._imageZoom, view._imageBitmap.height * view._imageZoom],
          room: [room.width, room.height],
        };
      });
    await expect.poll(state, { timeout: 30_000 }).not.toBeNull();
    const { width, pixel } = (await state())!;
    expect(width).toBeGreaterThan(100);
    // The whole frame fits its area, none of it cut off on the right or below.
    const { drawn, room } = (await state())!;
    expect(drawn[0]).toBeLessThanOrEqual(room[0] + 0.5);
    expect(drawn[1]).toBeLessThanOrEqual(room[1] + 0.5);
    await page.screenshot({ path: artifact('screencast-webkit.png') });
    // The page's blue band, as the engine painted it.
    expect(pixel[2]).toBeGreaterThan(150);
    expect(pixel[0]).toBeLessThan(80);
  }, 90_000);
});
