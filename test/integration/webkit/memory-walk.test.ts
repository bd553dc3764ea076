// The Memory panel of the hosted front end on a real WebKit page, through the adapter.
import { describe, expect, it } from 'vitest';
import { useWebKitRig } from './rig.js';
import { artifact, useFrontEndWalk, walkSkipReason } from './walk.js';

const rig = useWebKitRig();
const skipReason = walkSkipReason(rig);

describe.skipIf(!!skipReason)('the Memory panel on a real WebKit page', () => {
  const walk = useFrontEndWalk(rig);

  it("shows the page's JavaScript heap size from WebKit's own figure, not 0 B", { timeout: 120_000 }, async () => {
    const { page, frame } = await walk.openFrontEnd();
    await frame.evaluate(() => (self as any).UI.ViewManager.instance().showView('heap_profiler'));
    // The panel's list of JavaScript VM instances and its total both read the heap usage the adaptor answers.
    const sizes = () => frame.locator('.profile-memory-usage-item-size').allInnerTexts();
    await expect.poll(sizes, { timeout: 30_000 }).toEqual(expect.arrayContaining([expect.stringMatching(/^[\d.]+\s*(kB|MB)$/)]));
    expect(await sizes()).not.toContain('0 B');
    await page.screenshot({ path: artifact('memory-webkit.png') });
  });
});
