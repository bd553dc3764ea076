// The Animations panel of the hosted front end on the real WebKit animation fixture, through the adapter.
import { describe, expect, it } from 'vitest';
import { useWebKitRig } from './rig.js';
import { artifact, useFrontEndWalk, walkSkipReason } from './walk.js';

const rig = useWebKitRig({ page: 'animation/index.html' });
const skipReason = walkSkipReason(rig);

describe.skipIf(!!skipReason)('the Animations panel on the real WebKit animation fixture', () => {
  const walk = useFrontEndWalk(rig);

  // The waits with explicit timeouts add up to 90 seconds at worst, before counting the time to
  // open the front end, hence the long limit.
  it('lists the CSS animation and the transition the page starts, and pauses them in the page', { timeout: 120_000 }, async () => {
    const { page, frame } = await walk.openFrontEnd();
    await frame.evaluate(() => (self as any).UI.ViewManager.instance().showView('animations'));
    await frame.waitForSelector('.animations-timeline', { timeout: 20_000 });
    // Opening the front end connects it to the endpoint, which appends sessions, so the last one
    // belongs to this front end.
    const session = walk.endpoint.sessions.at(-1)!;
    // Evaluates through the adaptor's own request path, beside the front end's traffic, so the
    // page's state is read without relying on what the panel shows.
    const inPage = async (expression: string) =>
      (await session.adaptor.makeRequest('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    // The panel enables the domain once it is shown.
    await expect.poll(() => session.adaptor.animationDomain.isTracking, { timeout: 15_000 }).toBe(true);

    // Started after tracking is on, so the panel sees both starts as they happen. The trailing
    // `true` gives the evaluation a plain value to return.
    await inPage('start("css"); startTransition(); true');
    const preview = frame.locator('.animation-buffer-preview').first();
    await preview.waitFor({ timeout: 20_000 });
    await preview.click();
    // `fade` is the CSS animation and `opacity` the transition's property. Their order and any
    // further rows do not matter.
    await expect.poll(() => frame.locator('.animation-node-row .animation-name').allInnerTexts(), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['fade', 'opacity']));

    // Dragging the timeline's scrubber pauses the group where it is dropped, in the page too.
    const head = frame.locator('.animation-scrubber-head').first();
    // The box is measured from the main frame's viewport even though the element sits in a frame,
    // so its coordinates suit `page.mouse` directly.
    const box = (await head.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves 40 pixels to the right in four steps of 10, so the scrubber receives real drag
    // movement between press and release.
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => inPage('[animationsOf("css")[0].playState, animationsOf("fading")[0].playState]'), { timeout: 10_000 })
      .toEqual(['paused', 'paused']);
    const control = frame.locator('.animation-controls [aria-label="Play timeline"]').first();
    await control.click();
    // Both must run again: the play control acts on the group, not on one row.
    await expect.poll(() => inPage('[animationsOf("css")[0].playState, animationsOf("fading")[0].playState]'), { timeout: 10_000 })
      .toEqual(['running', 'running']);
  });

  it('keeps showing groups on a page that re-triggers an animation on a timer, and shows a transition a click starts', { timeout: 120_000 }, async () => {
    // Ends the previous test's front end first, because the page serves one inspector connection
    // at a time. The optional call covers a run in which no front end was opened.
    await walk.context?.close();
    const { page, frame } = await walk.openFrontEnd();
    const session = walk.endpoint.sessions.at(-1)!;
    const inPage = async (expression: string) =>
      (await session.adaptor.makeRequest('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    // The page has run a while before the panel opens: WebKit lists its ended runs on enable.
    await inPage('window.pulses = 0; window.pulseTimer = setInterval(() => { restart("pulse"); window.pulses++; }, 300); true');
    // Four pulses at 300 ms apart take a little over a second, which gives the page earlier runs
    // before the panel is shown.
    await expect.poll(() => inPage('window.pulses'), { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    await frame.evaluate(() => (self as any).UI.ViewManager.instance().showView('animations'));
    await frame.waitForSelector('.animations-timeline', { timeout: 20_000 });
    // Each run starts a group; the panel folds a run like the last into its preview, so the panel's model counts.
    await expect.poll(() => frame.evaluate(() => {
      const A = (self as any).Animation;
      const model = (self as any).SDK.targetManager.mainTarget()?.model(A.AnimationModel);
      if (!model) return false;
      // The poll may call this function repeatedly, so the counter doubles as a mark that the
      // listener is in place. A second listener would count each group twice.
      if ((self as any).__groupsStarted === undefined) {
        (self as any).__groupsStarted = 0;
        model.addEventListener(A.AnimationModel.Events.AnimationGroupStarted, () => (self as any).__groupsStarted++);
      }
      return true;
    }), { timeout: 10_000 }).toBe(true);
    const groupsStarted = () => frame.evaluate(() => (self as any).__groupsStarted as number);
    await expect.poll(groupsStarted, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    const seen = await groupsStarted();
    // The count has to keep rising: if 3 groups were seen, 6 are needed. A panel that stopped
    // after its first few groups would pass the check above but not this one.
    await expect.poll(groupsStarted, { timeout: 20_000 }).toBeGreaterThanOrEqual(seen + 3);
    await expect.poll(() => frame.locator('.animation-buffer-preview').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // With the timer stopped, pulse runs no longer add groups while the transition is being looked
    // for.
    await inPage('clearInterval(window.pulseTimer); true');

    // Clearing is optional. A failed click is swallowed, since the search below goes through
    // whatever previews are there.
    await frame.locator('.animation-timeline-toolbar [aria-label="Clear all"], .animation-timeline-toolbar .largeicon-clear').first().click().catch(() => undefined);
    await inPage('document.getElementById("toggled").click(); true');
    // Counts the rounds that found nothing; rounds 10, 20 and so on click the element again.
    let polls = 0;
    await expect.poll(async () => {
      // The rows show the selected group, so each preview has to be clicked before its animation
      // names can be read.
      for (const preview of await frame.locator('.animation-buffer-preview').all()) {
        await preview.click();
        const names = await frame.locator('.animation-node-row .animation-name').allInnerTexts();
        if (names.includes('opacity')) return true;
      }
      // Seen only on a heavily loaded machine: the first transition never shows in the cleared panel; a click starts another.
      if (++polls % 10 === 0) await inPage('document.getElementById("toggled").click(); true');
      return false;
    }, { timeout: 20_000 }).toBe(true);
    await page.screenshot({ path: artifact('animations-webkit.png') });
  });
});
