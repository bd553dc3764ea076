// The Animations panel of the hosted front end on the real WebKit animation fixture, through the adapter.
import { describe, expect, it } from 'vitest';
import { useWebKitRig } from './rig.js';
import { useFrontEndWalk, walkSkipReason } from './walk.js';

const rig = useWebKitRig({ page: 'animation/index.html' });
const skipReason = walkSkipReason(rig);

describe.skipIf(!!skipReason)('the Animations panel on the real WebKit animation fixture', () => {
  const walk = useFrontEndWalk(rig);

  it('lists the CSS animation and the transition the page starts, and pauses them in the page', { timeout: 120_000 }, async () => {
    const { page, frame } = await walk.openFrontEnd();
    await frame.evaluate(() => (self as any).UI.ViewManager.instance().showView('animations'));
    await frame.waitForSelector('.animations-timeline', { timeout: 20_000 });
    const session = walk.endpoint.sessions.at(-1)!;
    const inPage = async (expression: string) =>
      (await session.adaptor.makeRequest('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    // The panel enables the domain once it is shown.
    await expect.poll(() => session.adaptor.animationDomain.isTracking, { timeout: 15_000 }).toBe(true);

    await inPage('start("css"); startTransition(); true');
    const preview = frame.locator('.animation-buffer-preview').first();
    await preview.waitFor({ timeout: 20_000 });
    await preview.click();
    await expect.poll(() => frame.locator('.animation-node-row .animation-name').allInnerTexts(), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['fade', 'opacity']));

    // Dragging the timeline's scrubber pauses the group where it is dropped, in the page too.
    const head = frame.locator('.animation-scrubber-head').first();
    const box = (await head.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => inPage('[animationsOf("css")[0].playState, animationsOf("fading")[0].playState]'), { timeout: 10_000 })
      .toEqual(['paused', 'paused']);
    const control = frame.locator('.animation-controls [aria-label="Play timeline"]').first();
    await control.click();
    await expect.poll(() => inPage('[animationsOf("css")[0].playState, animationsOf("fading")[0].playState]'), { timeout: 10_000 })
      .toEqual(['running', 'running']);
  });
});
