// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { DiagnosticCheck, DiagnosticsReport } from '../../../lib/types.js';
import { deferred } from '../../testing/fakeBridge.js';
import { settle, signedInBridge } from '../../testing/harness.js';
import { renderApp } from '../../testing/render.js';
import { sampleConfig } from '../../testing/scenarios.js';
import { CUT_MARK, MAX_LINK_LENGTH, buildIssueLink, issueBody, reportText } from './issueReport.js';

// Unmounts what a test rendered; otherwise the screen queries of the next test would also find the
// old view.
afterEach(cleanup);

/**
 * The cast lets tests pass statuses outside the declared union, such as 'unheard-of'. A
 * recommendation is filled in by default, so a missing "How to fix" in the view comes from the
 * status and not from missing advice.
 */
const check = (id: string, status: string, patch: Partial<DiagnosticCheck> = {}): DiagnosticCheck =>
  ({ id, name: `Check ${id}`, description: `About ${id}`, status, details: '', recommendation: `Fix ${id}`, ...patch }) as DiagnosticCheck;

const report = (checks: DiagnosticCheck[], patch: Partial<DiagnosticsReport> = {}): DiagnosticsReport => ({
  platform: 'ios',
  timestamp: 0,
  checks,
  overallStatus: 'failed',
  summary: 'Something needs attention.',
  ...patch,
});

/**
 * Has no '=' in it, which the shortening test relies on when it takes everything after the first
 * '=' as the body.
 */
const ISSUE_URL = 'http://127.0.0.1:9/issues/new';

describe('issue report', () => {
  it('writes the Android report exactly', () => {
    const android = report(
      [check('adb', 'passed', { name: 'ADB installed', details: 'adb 1.0.41 at /usr/bin/adb' }), check('devices', 'skipped', { name: 'Devices connected' })],
      { platform: 'android', overallStatus: 'passed' },
    );
    // The second check has empty details, so its line ends after the name without the ' - '
    // separator.
    expect(reportText(android)).toBe(
      '\u{1F916} Platform: ANDROID\n\u2705 Status: passed\n\n\u{1F4CB} Diagnostic Checks:\n\u2705 ADB installed - adb 1.0.41 at /usr/bin/adb\n\u23ED\uFE0F Devices connected',
    );
    expect(issueBody('X')).toBe('## Device Diagnostics Report\n\nX\n\n## Additional Details\n\n_Please describe your issue here..._\n');
  });

  it.each([
    ['running', '\u2753'],
    ['failed', '\u274C'],
    ['warning', '\u26A0\uFE0F'],
    ['something new', '\u2753'],
  ])('signs a %s check with %s', (status, sign) => {
    // The last line is that of the only check, because nothing was left out and no closing line
    // follows. 'running' has no sign of its own and shares the question mark with unknown
    // statuses.
    expect(reportText(report([check('a', status)])).split('\n').at(-1)).toBe(`${sign} Check a`);
  });

  it('encodes the body as a URI component and has a text without a report', () => {
    expect(buildIssueLink(ISSUE_URL, null)).toBe(`${ISSUE_URL}?body=${encodeURIComponent(issueBody('No diagnostic data available'))}`);
    // encodeURIComponent leaves these marks as they are and writes a space as %20, not as '+'.
    expect(buildIssueLink(ISSUE_URL, report([check('a', 'passed', { details: "it's (ok)!~*" })]))).toContain("it's%20(ok)!~*");
  });

  it('shortens details, each cut marked, until the link fits; only then leaves checks out', () => {
    // Each 'é' takes six characters once encoded, so 3000 of them alone exceed the limit. The
    // emoji is a surrogate pair, which a cut must not split.
    const long = report([
      check('a', 'failed', { details: 'é'.repeat(3000) }),
      check('b', 'passed', { details: 'short' }),
      check('c', 'warning', { details: `😀${'x'.repeat(5000)}` }),
    ]);
    // The longest details are halved each round, in the order c, a, c, a. That leaves 750 'é'
    // (4500 encoded characters) and the emoji with 1249 'x', which fits.
    const link = buildIssueLink(ISSUE_URL, long);
    expect(link.length).toBeLessThanOrEqual(MAX_LINK_LENGTH);
    const text = decodeURIComponent(link.slice(link.indexOf('=') + 1));
    // The short details are never the longest, so they stay whole.
    expect(text).toContain('\u2705 Check b - short');
    // Both long details were cut twice, yet two marks in all are expected: the old mark is taken
    // off before the next cut. The brackets in the mark are escaped because the pattern would read
    // them as a character class.
    expect(text.match(new RegExp(CUT_MARK.replace(/[[\]]/g, '\\$&'), 'g'))).toHaveLength(2);
    expect(text).toMatch(/❌ Check a - é+… \[shortened\]/);

    // These checks have no details to shorten, so the only way to fit is to drop checks from the
    // end.
    const many = report(Array.from({ length: 400 }, (_, i) => check(String(i), 'failed', { name: `A rather long check name number ${i}` })));
    const crowded = decodeURIComponent(buildIssueLink(ISSUE_URL, many).split('body=')[1]!);
    expect(buildIssueLink(ISSUE_URL, many).length).toBeLessThanOrEqual(MAX_LINK_LENGTH);
    // The count is left open, since it depends on how many names fit within the limit.
    expect(crowded).toMatch(/… \[shortened\] \d+ more checks left out to fit the link/);
  });

  it('does not stumble over a broken character in the details', () => {
    // encodeURIComponent throws a URIError on a lone surrogate, so the link builder has to replace
    // it first.
    expect(() => buildIssueLink(ISSUE_URL, report([check('a', 'failed', { details: 'half \uD83D pair' })]))).not.toThrow();
  });
});

describe('Doctor view', () => {
  const doctorBridge = () =>
    signedInBridge().answer('vorodo:getConfig', sampleConfig({ showDoctor: true })).answer('vorodo:getNewIssueUrl', ISSUE_URL);
  const items = () => within(screen.getByRole('list', { name: 'Checks' })).getAllByRole('listitem');

  // 'w' is a warning with an empty recommendation and gets no advice, while 'w2' has one and does.
  // The unknown status is drawn with the 'pending' look.
  it('lists the checks in order with advice only for failures and warnings', async () => {
    const bridge = doctorBridge().answer(
      'vorodo:runDiagnostics',
      report([
        check('p', 'passed', { details: 'all good' }),
        check('w', 'warning', { recommendation: '' }),
        check('f', 'failed'),
        check('s', 'skipped'),
        check('odd', 'unheard-of'),
        check('w2', 'warning'),
      ]),
    );
    await renderApp({ bridge });
    // Opening the view starts exactly one run, without a click.
    expect(bridge.callsOf('vorodo:runDiagnostics')).toEqual([['ios']]);
    const list = items();
    expect(list.map((li) => li.getAttribute('data-status'))).toEqual(['passed', 'warning', 'failed', 'skipped', 'pending', 'warning']);
    expect(list.map((li) => li.textContent!.includes('How to fix'))).toEqual([false, false, true, false, false, true]);
    expect(list[0]!.textContent).toContain('all good');
    // Each item waits 0.05 s longer than the one before it.
    expect(list.map((li) => li.style.animationDelay)).toEqual(['0ms', '50ms', '100ms', '150ms', '200ms', '250ms']);
    expect(list[4]!.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('pending');
  });

  it('shows a failed run with the main process’s sentence, and a late answer of an older run does not replace it', async () => {
    const bridge = doctorBridge();
    // The first run, for iOS, stays open until the test resolves it; the answer set next serves
    // the Android run.
    const slowIos = bridge.hold('vorodo:runDiagnostics');
    bridge.answer('vorodo:runDiagnostics', { status: 'error', error: { message: 'Android diagnostics are not available in this build' } });
    const app = await renderApp({ bridge });
    expect(screen.getByText('Running iOS checks...')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: /Android/ }));
    await app.flush();
    expect(screen.getByRole('status').textContent).toContain('Android diagnostics are not available in this build');
    // The iOS report arrives after the Android run has already ended, so only the run counter in
    // the view can keep it out.
    await act(async () => {
      slowIos.resolve(report([check('late', 'passed')]));
      await settle();
    });
    expect(screen.queryByText('Check late')).toBeNull();
    expect(bridge.callsOf('vorodo:runDiagnostics')).toEqual([['ios'], ['android']]);
  });

  it('opens the report link on the issue tracker, and without one says so and where to turn', async () => {
    const checks = report([check('a', 'running')]);
    const bridge = doctorBridge().answer('vorodo:runDiagnostics', checks);
    const app = await renderApp({ bridge });
    fireEvent.click(screen.getByRole('button', { name: 'Contact support' }));
    await app.flush();
    // The expected link is built from the same report, so this checks that the report on screen is
    // what gets sent.
    expect(bridge.callsOf('vorodo:openLink')).toEqual([[buildIssueLink(ISSUE_URL, checks)]]);
    expect(screen.queryByRole('alert')).toBeNull();

    const noTracker = 'This build of Vorodo has no issue tracker address configured, so there is nothing to open. To reach the Vorodo project, ask whoever provided this build and attach Vorodo\'s log file: /home/u/.config/Vorodo/logs/vorodo.log.';
    // Replaces the address answer for the second click, which must then show the message
    // unchanged.
    bridge.answer('vorodo:getNewIssueUrl', { status: 'error', error: { message: noTracker } });
    fireEvent.click(screen.getByRole('button', { name: 'Contact support' }));
    await app.flush();
    // Still the one call from the first click: without an address no link is opened.
    expect(bridge.callsOf('vorodo:openLink')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toBe(noTracker);
  });

  it('reports without data while the first run is still going', async () => {
    const bridge = doctorBridge();
    // Never resolved, so the view holds no report when the button is clicked.
    const pending = deferred();
    bridge.answer('vorodo:runDiagnostics', () => pending.promise);
    const app = await renderApp({ bridge });
    fireEvent.click(screen.getByRole('button', { name: 'Contact support' }));
    await app.flush();
    expect(bridge.callsOf('vorodo:openLink')).toEqual([[buildIssueLink(ISSUE_URL, null)]]);
  });
});
