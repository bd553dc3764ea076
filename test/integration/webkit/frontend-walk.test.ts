// The hosted front end on a real WebKit page through the adapter: the loopback endpoint serves the front end an
// adaptor linked to the rig page, as the device connection will.
import { describe, expect, it } from 'vitest';
import { runInConsole } from '../frontend/console.js';
import { useWebKitRig } from './rig.js';
import { useFrontEndWalk, walkSkipReason } from './walk.js';

const rig = useWebKitRig();
const skipReason = walkSkipReason(rig);

describe.skipIf(!!skipReason)('the hosted front end on a real WebKit page', () => {
  const walk = useFrontEndWalk(rig);

  it('evaluates in the Console in the WebKit page and shows what the page logs', async () => {
    const { page, frame } = await walk.openFrontEnd();
    await runInConsole(page, frame, '6 * 7 + document.querySelectorAll("#list li").length');
    await expect
      .poll(() => frame.locator('.console-user-command-result').allInnerTexts(), { timeout: 15_000 })
      .toEqual([expect.stringContaining('44')]);
    await runInConsole(page, frame, 'console.log("walk " + navigator.userAgent.includes("AppleWebKit"))');
    await expect
      .poll(() => frame.locator('.console-message-text').allInnerTexts(), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining('walk true'));
    // Everything went through one adaptor, linked to the rig page.
    expect(walk.endpoint.sessions).toHaveLength(1);
  });
});
