/*
 * Shows device diagnostics for one platform at a time and can turn the result into a prefilled
 * issue link. Choosing a platform triggers a run through an effect, and "Run again" calls the same
 * function directly. A run clears the old outcome, then stores either a report or an error
 * sentence. A counter shared by all runs lets only the newest one write state. Contact support
 * works apart from the runs: it asks for the tracker address, builds the link from the report held
 * at the click and has it opened.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Bot, LifeBuoy, RefreshCw, Smartphone, X } from 'lucide-react';
import type { DiagnosticPlatform, DiagnosticsReport } from '../../../lib/types.js';
import { CheckItem, StatusIcon, getStatusStyles } from '../../components/checkStatus.js';
import { cn } from '../../lib/cn.js';
import { rendererLogger } from '../../lib/logger.js';
import { describeFailure } from '../../state/commands.js';
import { useApp } from '../../state/AppContext.js';
import { buildIssueLink } from './issueReport.js';

const logger = rendererLogger.scope('Doctor');

/**
 * Serves as the section label, the heading and part of the close button's label.
 */
export const DOCTOR_TITLE = 'Device and target diagnostics';
/** Answers the issue tracker's new-issue address of this build, or the empty text when it has none. */
export const NEW_ISSUE_URL_COMMAND = 'vorodo:getNewIssueUrl';

/**
 * The ids go to the diagnostics command as they are. Each platform that can be selected needs an
 * entry, because the label lookup below assumes a match.
 */
const PLATFORMS: { id: DiagnosticPlatform; label: string; icon: ReactNode }[] = [
  { id: 'ios', label: 'iOS', icon: <Smartphone className="size-4" aria-hidden="true" /> },
  { id: 'android', label: 'Android', icon: <Bot className="size-4" aria-hidden="true" /> },
];

/** Runs the ordered checks of one platform and lists them with how to fix what failed. */
export function Doctor() {
  const { execCommand, state } = useApp();
  const devices = state.config.devices;
  // Starts on Android only if iOS is explicitly false and Android is not. Missing settings, or
  // both set to false, give iOS. This is an initial value only: later changes of the settings do
  // not move the tab.
  const [platform, setPlatform] = useState<DiagnosticPlatform>(devices?.enableiOS === false && devices?.enableAndroid !== false ? 'android' : 'ios');
  // Null before the first report, during a run and after a failed one; a support link made then
  // says that no data is available.
  const [diagnosticsResult, setDiagnosticsResult] = useState<DiagnosticsReport | null>(null);
  const [running, setRunning] = useState(false);
  const [runError, setRunError] = useState<string | null>(null);
  // Separate from runError, so a new run or a platform switch leaves the notice standing until the
  // next click on Contact support.
  const [supportNotice, setSupportNotice] = useState<string | null>(null);
  /** Only the latest run may show its outcome: switching platforms overtakes a run still under way. */
  const generation = useRef(0);

  const run = useCallback(
    (which: DiagnosticPlatform) => {
      // With iOS as run 1 and Android started as run 2, the late iOS answer compares 1 with 2 and
      // is dropped.
      const mine = ++generation.current;
      setRunning(true);
      setRunError(null);
      // Cleared at the start, so the old platform's report cannot appear under the new platform's
      // label.
      setDiagnosticsResult(null);
      execCommand('vorodo:runDiagnostics', which)
        .then((report: DiagnosticsReport | undefined) => {
          if (mine !== generation.current) return;
          // The throw lands in the catch below, so an answer without a checks array is shown like
          // any other failed run.
          if (!report || !Array.isArray(report.checks)) throw new Error('The diagnostics finished without a report.');
          setDiagnosticsResult(report);
        })
        .catch((error) => {
          // A failure of an overtaken run is not even logged.
          if (mine !== generation.current) return;
          logger.error('vorodo:runDiagnostics.error', describeFailure(error));
          setRunError(describeFailure(error));
        })
        .finally(() => {
          // Without this check an overtaken run would end the busy state while the newer one is
          // still going.
          if (mine === generation.current) setRunning(false);
        });
    },
    [execCommand],
  );

  // Runs on mount and on each platform change. A new execCommand identity would also start a run,
  // as run depends on it.
  useEffect(() => {
    run(platform);
  }, [platform, run]);

  useEffect(
    () => () => {
      // On unmount this makes the open run outdated, so its answer no longer sets state or logs.
      generation.current += 1;
    },
    [],
  );

  const handleContactSupport = () => {
    // Taken at the click, so a run that starts while the address is being fetched does not change
    // what is reported.
    const report = diagnosticsResult;
    setSupportNotice(null);
    execCommand(NEW_ISSUE_URL_COMMAND)
      .then(
        (base: unknown) => {
          // An empty address is handled like a failed command and ends up in the notice below.
          if (typeof base !== 'string' || !base) throw new Error('This build of Vorodo has no issue tracker address configured.');
          // This promise is not returned, so a link that fails to open is only logged and shows no
          // notice.
          execCommand('vorodo:openLink', buildIssueLink(base, report)).catch((error) => logger.error('contactSupport.error', describeFailure(error)));
        },
      )
      .catch((error) => {
        // A build without an issue tracker has nowhere to send the report: the main process says where to turn.
        logger.error('contactSupport.error', describeFailure(error));
        setSupportNotice(describeFailure(error));
      });
  };

  const close = () => execCommand('vorodo:toggleDoctor').catch((error) => logger.error('vorodo:toggleDoctor.error', describeFailure(error)));
  // The assertion holds because platform only takes ids found in PLATFORMS.
  const platformLabel = PLATFORMS.find((p) => p.id === platform)!.label;

  // The body shows one state at a time, in the order running, error, report. On the very first
  // render none applies yet, since the effect that starts the run comes after it.
  return (
    <section aria-label={DOCTOR_TITLE} className="flex h-full flex-col">
      <header className="flex h-11 shrink-0 items-center justify-between border-b border-border px-4">
        <h1 className="font-semibold">{DOCTOR_TITLE}</h1>
        <button type="button" aria-label={`Close ${DOCTOR_TITLE}`} onClick={close} className="rounded-md p-1 text-muted-foreground hover:bg-hover">
          <X className="size-4" aria-hidden="true" />
        </button>
      </header>
      <div className="min-h-0 flex-1 overflow-auto">
        <div className="mx-auto flex max-w-2xl flex-col gap-4 p-4 sm:p-6">
          <div className="flex flex-wrap items-center justify-between gap-3">
            <div role="tablist" aria-label="Platform" className="inline-flex rounded-lg border border-border bg-nav p-0.5">
              {PLATFORMS.map((entry) => (
                <button
                  key={entry.id}
                  type="button"
                  role="tab"
                  aria-selected={entry.id === platform}
                  onClick={() => setPlatform(entry.id)}
                  className={cn(
                    'inline-flex items-center gap-1.5 rounded-md px-3 py-1 text-sm',
                    entry.id === platform ? 'bg-background font-medium shadow-sm' : 'text-muted-foreground hover:text-foreground',
                  )}
                >
                  {entry.icon}
                  {entry.label}
                </button>
              ))}
            </div>
            <div className="flex gap-2">
              <button
                type="button"
                onClick={() => run(platform)}
                disabled={running}
                className="inline-flex items-center gap-1.5 rounded-md border border-border px-3 py-1.5 text-sm hover:bg-hover disabled:opacity-50"
              >
                <RefreshCw className={cn('size-3.5', running && 'animate-spin')} aria-hidden="true" />
                Run again
              </button>
              <button
                type="button"
                onClick={handleContactSupport}
                className="inline-flex items-center gap-1.5 rounded-md bg-primary px-3 py-1.5 text-sm font-medium text-primary-foreground hover:opacity-90"
              >
                <LifeBuoy className="size-3.5" aria-hidden="true" />
                Contact support
              </button>
            </div>
          </div>
          {supportNotice ? (
            <p role="alert" className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm">
              {supportNotice}
            </p>
          ) : null}

          {running ? (
            <ul aria-label="Checks" className="flex flex-col gap-2">
              <CheckItem name={`Running ${platformLabel} checks...`} description="This can take a few seconds." status="running" />
            </ul>
          ) : runError ? (
            <RunSummary status="failed" heading={`The ${platformLabel} diagnostics could not run`} summary={runError} />
          ) : diagnosticsResult ? (
            <>
              <RunSummary
                status={diagnosticsResult.overallStatus}
                heading={`${platformLabel}: ${diagnosticsResult.overallStatus}`}
                summary={diagnosticsResult.summary}
                timestamp={diagnosticsResult.timestamp}
              />
              <ul aria-label="Checks" className="flex flex-col gap-2">
                {diagnosticsResult.checks.map((check, index) => (
                  <CheckItem
                    key={check.id}
                    name={check.name}
                    description={check.description}
                    status={check.status}
                    details={check.details}
                    recommendation={check.recommendation}
                    fadeDelay={index * 0.05}
                  />
                ))}
              </ul>
            </>
          ) : null}
        </div>
      </div>
    </section>
  );
}

/**
 * Used for a finished report and for a run that failed altogether; the latter passes no timestamp
 * and so has no "Run at" line.
 */
function RunSummary({ status, heading, summary, timestamp }: { status: string; heading: string; summary?: string; timestamp?: number }) {
  const styles = getStatusStyles(status);
  // Tests the type rather than truthiness, so a timestamp of 0 still gives a time, while NaN is
  // dropped instead of printing "Invalid Date".
  const time = typeof timestamp === 'number' && Number.isFinite(timestamp) ? new Date(timestamp).toLocaleTimeString() : null;
  return (
    <div role="status" data-status={styles.look} className={cn('flex items-start gap-3 rounded-lg border p-3', styles.item)}>
      <span className={cn('flex size-8 shrink-0 items-center justify-center rounded-full', styles.disc)}>
        <StatusIcon status={status} />
      </span>
      <div className="min-w-0 flex-1">
        <p className="font-semibold">{heading}</p>
        {summary ? <p className="break-words text-muted-foreground">{summary}</p> : null}
        {time ? <p className="mt-0.5 text-xs text-muted-foreground">Run at {time}</p> : null}
      </div>
    </div>
  );
}
