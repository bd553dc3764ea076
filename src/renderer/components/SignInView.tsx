/*
 * Lets the user start a browser sign-in and follow its progress. The click runs the login command,
 * while the progress arrives separately as authStatus in the app state, so the view combines that
 * shared status with two local values: whether a request is pending and why the last one failed.
 * From these it shows either a spinner with a cancel button or the sign-in button, plus at most
 * one notice. The login promise settles only at the end of the attempt, long after the render that
 * started it.
 */
import { useRef, useState } from 'react';
import { LoaderCircle, LogIn } from 'lucide-react';
import type { AuthOperationStatus } from '../../lib/types.js';
import { rendererLogger } from '../lib/logger.js';
import { useApp } from '../state/AppContext.js';
import { Link } from './Link.js';

const logger = rendererLogger.scope('SignInView');

/** Starts the browser sign-in in the main process; it answers once the sign-in has ended. */
export const LOGIN_COMMAND = 'vorodo:login';
/** Ends a running browser sign-in. */
export const CANCEL_LOGIN_COMMAND = 'vorodo:cancelLogin';

/**
 * Statuses left out here, such as error or idle, have no progress text. The completed one has a
 * text but is not in IN_PROGRESS, so it appears above the sign-in button instead of beside the
 * spinner.
 */
const PROGRESS_TEXT: Partial<Record<AuthOperationStatus, string>> = {
  starting: 'Starting authentication...',
  waiting_for_browser: 'Opening browser...',
  waiting_for_callback: 'Complete login in browser...',
  exchanging_tokens: 'Completing authentication...',
  storing_tokens: 'Saving credentials...',
  completed: 'Successfully logged in!',
};

/** The progress text of a sign-in step; empty for the states that are not progress. */
export function getStatusMessage(operationStatus: string | null | undefined): string {
  // Null, an empty string and an unknown status all end in the empty string, so callers can test
  // the result for truth.
  return (operationStatus && PROGRESS_TEXT[operationStatus as AuthOperationStatus]) || '';
}

/**
 * The steps during which the spinner and the cancel button replace the sign-in button. Typed as
 * strings so that the empty fallback for a missing status can be looked up too.
 */
const IN_PROGRESS = new Set<string>(['starting', 'waiting_for_browser', 'waiting_for_callback', 'exchanging_tokens', 'storing_tokens']);

/** The only view until the user is signed in. */
export function SignInView() {
  const { state, execCommand } = useApp();
  const [requestError, setRequestError] = useState<string | null>(null);
  // Bridges the gap between the click and the first status from the main process.
  const [requested, setRequested] = useState(false);
  const status = state.authStatus;
  // Refreshed on every render so that the failure handler in signIn reads the status of that
  // moment. Its own closure would still hold the status from when the button was clicked.
  const latestStatus = useRef(status);
  latestStatus.current = status;
  const operationStatus = status?.operationStatus ?? null;
  // With no status yet, a pending request alone makes the view busy. Once a status exists, only
  // its step decides: waiting_for_callback is busy, while error brings the button back even if the
  // promise is still open.
  const busy = IN_PROGRESS.has(operationStatus ?? '') || (requested && !status);
  const progress = getStatusMessage(operationStatus);

  // A failed request outranks the status and stays until the next attempt. An error always gets
  // some text, through its fallbacks; a session that expired or was logged out is mentioned only
  // if the status brings a message, and in a neutral tone.
  let notice: { text: string; tone: 'error' | 'info' } | null = null;
  if (requestError) notice = { text: requestError, tone: 'error' };
  else if (operationStatus === 'error') notice = { text: status?.error || status?.statusMessage || 'Sign-in failed. Try again.', tone: 'error' };
  else if (operationStatus === 'session_expired' || operationStatus === 'logged_out') {
    notice = status?.statusMessage ? { text: status.statusMessage, tone: 'info' } : null;
  }

  // Clears the last failure and marks the request as pending before the command runs, so the
  // spinner appears at once. The mark is removed on success and failure alike.
  const signIn = () => {
    setRequestError(null);
    setRequested(true);
    execCommand(LOGIN_COMMAND)
      .catch((error) => {
        const message = String(error?.message ?? error);
        logger.error(`${LOGIN_COMMAND}.error`, message);
        // A cancelled sign-in reports "idle" on its own; only other failures need a word here.
        if (latestStatus.current?.operationStatus !== 'idle') setRequestError(message);
      })
      .finally(() => setRequested(false));
  };

  // Only asks for the end of the sign-in. The view leaves its busy state when the status changes
  // or the pending login settles, so a failed cancel is logged and changes nothing on screen.
  const cancel = () => {
    execCommand(CANCEL_LOGIN_COMMAND).catch((error) => logger.error(`${CANCEL_LOGIN_COMMAND}.error`, String(error?.message ?? error)));
  };

  // The link to reopen the sign-in page appears only while the browser step is awaited and an
  // address is known; Link passes a web address to the system browser. Errors use the alert role
  // so screen readers announce them at once, other notices the quieter status role.
  return (
    <div className="flex h-full w-full items-center justify-center overflow-auto bg-background p-6">
      <div className="w-full max-w-sm rounded-xl border border-border bg-nav p-8 shadow-sm">
        <div className="mb-6 flex flex-col items-center gap-3 text-center">
          <div className="flex size-12 items-center justify-center rounded-xl bg-primary text-lg font-semibold text-primary-foreground">
            V
          </div>
          <h1 className="text-xl font-semibold">Sign in to Vorodo</h1>
          <p className="text-muted-foreground">
            Debug pages and web views on your iOS and Android devices with Chrome DevTools. Sign-in continues in your
            browser.
          </p>
        </div>

        {busy ? (
          <div className="flex flex-col items-center gap-3">
            <div role="status" className="flex items-center gap-2 text-muted-foreground">
              <LoaderCircle className="size-4 animate-spin" aria-hidden="true" />
              <span>{progress || 'Starting authentication...'}</span>
            </div>
            {operationStatus === 'waiting_for_callback' && status?.authUrl ? (
              <Link href={status.authUrl} className="text-xs">
                Open the sign-in page again
              </Link>
            ) : null}
            <button
              type="button"
              onClick={cancel}
              className="mt-2 rounded-md border border-border px-3 py-1.5 text-sm hover:bg-hover"
            >
              Cancel
            </button>
          </div>
        ) : (
          <div className="flex flex-col gap-3">
            {operationStatus === 'completed' ? (
              <p role="status" className="text-center text-success">
                {progress}
              </p>
            ) : null}
            <button
              type="button"
              onClick={signIn}
              className="flex items-center justify-center gap-2 rounded-md bg-primary px-4 py-2 font-medium text-primary-foreground hover:opacity-90"
            >
              <LogIn className="size-4" aria-hidden="true" />
              Sign in with your browser
            </button>
          </div>
        )}

        {notice ? (
          <p role={notice.tone === 'error' ? 'alert' : 'status'} className={notice.tone === 'error' ? 'mt-4 text-center text-destructive' : 'mt-4 text-center text-muted-foreground'}>
            {notice.text}
          </p>
        ) : null}
      </div>
    </div>
  );
}
