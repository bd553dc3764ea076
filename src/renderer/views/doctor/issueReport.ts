// The prefilled issue report that the Doctor's contact support opens on the maker's issue tracker.
import type { DiagnosticCheck, DiagnosticsReport } from '../../../lib/types.js';

/** What `vorodo:openLink` accepts at most. */
export const MAX_LINK_LENGTH = 8192;

/** Marks each place where check details were shortened to make the link fit. */
export const CUT_MARK = '… [shortened]';

export function statusSign(status: string): string {
  switch (status) {
    case 'passed':
      return '\u2705';
    case 'failed':
      return '\u274C';
    case 'warning':
      return '\u26A0\uFE0F';
    case 'skipped':
      return '\u23ED\uFE0F';
    default:
      return '\u2753';
  }
}

export function platformSign(platform: string): string {
  return platform === 'ios' ? '\u{1F4F1}' : '\u{1F916}';
}

type ReportChecks = Pick<DiagnosticCheck, 'status' | 'name' | 'details'>[];

export function reportText(report: Pick<DiagnosticsReport, 'platform' | 'overallStatus'> & { checks: ReportChecks } | null | undefined, omitted = 0): string {
  if (!report) return 'No diagnostic data available';
  const lines = [
    `${platformSign(report.platform)} Platform: ${String(report.platform).toUpperCase()}`,
    `${statusSign(report.overallStatus)} Status: ${report.overallStatus}`,
    '',
    '\u{1F4CB} Diagnostic Checks:',
    ...report.checks.map((check) => `${statusSign(check.status)} ${check.name}${check.details ? ` - ${check.details}` : ''}`),
  ];
  if (omitted > 0) lines.push(`${CUT_MARK} ${omitted} more check${omitted === 1 ? '' : 's'} left out to fit the link`);
  return lines.join('\n');
}

export function issueBody(text: string): string {
  return ['## Device Diagnostics Report', '', text, '', '## Additional Details', '', '_Please describe your issue here..._', ''].join('\n');
}

/** A text with every unpaired surrogate replaced, which percent-encoding would otherwise refuse. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

function linkOf(base: string, text: string): string {
  return `${base}?body=${encodeURIComponent(wellFormed(issueBody(text)))}`;
}

/**
 * The new-issue link for a report. A link too long for the system browser hand-off is made to fit: the longest
 * check details are halved (each cut marked) until it fits, and only when no details are left to cut are the last
 * checks left out, with a line that says how many.
 */
export function buildIssueLink(base: string, report: DiagnosticsReport | null | undefined, limit = MAX_LINK_LENGTH): string {
  if (!report) return linkOf(base, reportText(null));
  const checks: ReportChecks = (report.checks ?? []).map((check) => ({
    status: check.status,
    name: wellFormed(String(check.name ?? '')),
    details: check.details ? wellFormed(String(check.details)) : '',
  }));
  let omitted = 0;
  for (;;) {
    const link = linkOf(base, reportText({ ...report, checks }, omitted));
    if (link.length <= limit) return link;
    let longest = -1;
    for (let i = 0; i < checks.length; i++) {
      const details = checks[i]!.details ?? '';
      if (details.length > CUT_MARK.length && (longest < 0 || details.length > (checks[longest]!.details ?? '').length)) longest = i;
    }
    if (longest >= 0) {
      const check = checks[longest]!;
      const points = Array.from((check.details ?? '').endsWith(CUT_MARK) ? check.details!.slice(0, -CUT_MARK.length) : (check.details ?? ''));
      // Short details go at once: halving them would add more mark than it removes.
      const kept = points.length > 2 * CUT_MARK.length ? points.slice(0, Math.floor(points.length / 2)).join('') : '';
      check.details = kept ? `${kept}${CUT_MARK}` : CUT_MARK;
      continue;
    }
    if (checks.length === 0) return link;
    checks.pop();
    omitted += 1;
  }
}
