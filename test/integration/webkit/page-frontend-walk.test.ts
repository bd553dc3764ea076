// The hosted front end on a real WebKit page with the Page translator: what it asks of Page at start is answered, and
// a dialog run from its Console neither blocks the page nor the front end.
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../src/lib/index.js';
import { runInConsole } from '../frontend/console.js';
import { useWebKitRig } from './rig.js';
import { useFrontEndWalk, walkSkipReason } from './walk.js';

const rig = useWebKitRig();
const skipReason = walkSkipReason(rig);

describe.skipIf(!!skipReason)('the hosted front end and the Page translator on a real WebKit page', () => {
  const logger = new RecordingLogger();
  const walk = useFrontEndWalk(rig, { logger });

  it('answers the Page commands of the start and returns a Console alert at once, reported as a dialog', async () => {
    const { page, frame } = await walk.openFrontEnd();

    await runInConsole(page, frame, '[typeof alert("from the walk"), confirm("sure?")].join(" ")');
    await expect
      .poll(() => frame.locator('.console-user-command-result').allInnerTexts(), { timeout: 15_000 })
      .toEqual([expect.stringContaining('undefined false')]);
    const toClient = walk.endpoint.sessions[0]!.toClient;
    expect(toClient.filter((m) => m.method === 'Page.javascriptDialogOpening').map((m) => [m.params.type, m.params.message])).toEqual([
      ['alert', 'from the walk'],
      ['confirm', 'sure?'],
    ]);
    // Only Chromium's own ad blocking is refused; WebKit refuses none of what reaches it.
    const pageLines = logger.text().filter((line) => line.includes('method=Page.'));
    const refused = pageLines.filter((line) => line.includes('clientCommandRejected')).map((line) => /method=(\S+)/.exec(line)![1]);
    expect([...new Set(refused)]).toEqual(['Page.setAdBlockingEnabled']);
    expect(pageLines.filter((line) => line.includes('clientError'))).toEqual([]);
  });
});
