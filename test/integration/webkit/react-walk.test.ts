// The React panel on a real WebKit page through the adapter: the rig opens the React fixture app before the front
// end exists; after a reload the hook script registered for new documents (WebKit's bootstrap script) has run first,
// and the panel shows the fixture's components, their props and a state change made in the page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../src/lib/index.js';
import { runInConsole } from '../frontend/console.js';
import { answerReactFixture } from '../react/fixture.js';
import { inspectedText, reactFrame, reactTreeText, waitForReactTree } from '../react/panel.js';
import { useWebKitRig } from './rig.js';
import { useFrontEndWalk, walkSkipReason } from './walk.js';

const rig = useWebKitRig({ page: 'react.html', routes: [(request, response) => answerReactFixture(request, response)] });
const skipReason = walkSkipReason(rig);

describe.skipIf(!!skipReason)('the React panel on a real WebKit page', () => {
  const logger = new RecordingLogger();
  // The hook script carries the whole backend bundle, far above the frame limit of WebKit's inspector server.
  const walk = useFrontEndWalk(rig, { logger, compressRigTraffic: true });

  it('waits, then after a reload shows the tree, the props of a selection and a state change made in the page', async () => {
    const { page, frame } = await walk.openFrontEnd();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.stack ?? error.message));

    await frame.locator('#tab-react-devtools').click();
    const status = frame.locator('.react-devtools-status');
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('Waiting for React...');

    // Detection runs once the hook is registered and evaluated: only then does a reload get the hook first.
    const details = frame.locator('.react-devtools-details');
    await expect.poll(() => details.textContent(), { timeout: 30_000 }).toMatch(/No React renderer yet/);

    await runInConsole(page, frame, 'location.reload()');
    await frame.locator('#tab-react-devtools').click();
    const react = await waitForReactTree(page, ['FixtureApp', 'Counter', 'TodoList'], 60_000);
    await react.locator('[class*="Tree"] >> text=Counter').first().click();
    await expect.poll(() => inspectedText(react), { timeout: 20_000 }).toMatch(/props.*label.*"Apples".*start.*3.*hooks/);

    const artifacts = join(import.meta.dirname, '..', '..', 'e2e', 'artifacts');
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, 'react-devtools-tree-webkit.png') });

    await runInConsole(page, frame, 'document.querySelector("#increment").click()');
    await frame.locator('#tab-react-devtools').click();
    expect(reactFrame(page)).toBe(react);
    await expect.poll(() => reactTreeText(page), { timeout: 20_000 }).toContain('Badge');
    expect(errors).toEqual([]);

    // The registration went to WebKit, which runs it before the page's scripts.
    const registrations = walk.endpoint.sessions[0]!.toClient.filter(
      (message: any) => typeof message.result?.identifier === 'string' && message.result.identifier !== '',
    );
    expect(registrations.length).toBeGreaterThan(0);
  }, 180_000);
});
