/*
 * Shows a dialog with a fixed list of help rows and runs the chosen row's action. A row with a
 * command passes it to execCommand from the app context; the one row without a command opens the
 * support chat for the signed-in user. Both paths return a promise, and its outcome decides what
 * happens next: success closes the dialog through the parent's onHide, while failure is logged and
 * shown as a notice under the rows. The parent owns whether the dialog is open, and the notice is
 * the only state kept here.
 */
import { useState, type ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import { BookOpen, Bug, MessageCircle, Sparkles, Stethoscope, X } from 'lucide-react';
import { rendererLogger } from '../lib/logger.js';
import { describeFailure } from '../state/commands.js';
import { useApp } from '../state/AppContext.js';
import type { AuthUser } from '../state/types.js';

const logger = rendererLogger.scope('HelpModal');

export interface HelpMenuItemProps {
  icon: ReactNode;
  title: string;
  tip: string;
  action: () => void;
}

/**
 * A row is a real button, so Enter and Space work without key handling. It does not wait for its
 * action; the caller deals with the outcome.
 */
export function HelpMenuItem({ icon, title, tip, action }: HelpMenuItemProps) {
  return (
    <button
      type="button"
      onClick={action}
      className="flex w-full items-start gap-3 rounded-md px-3 py-2.5 text-left hover:bg-hover focus-visible:outline-2 focus-visible:outline-primary"
    >
      <span className="mt-0.5 text-muted-foreground">{icon}</span>
      <span className="min-w-0">
        <span className="block font-medium">{title}</span>
        <span className="block text-xs text-muted-foreground">{tip}</span>
      </span>
    </button>
  );
}

interface IntercomWindow {
  Intercom?: (command: string, options?: Record<string, unknown>) => void;
}

/**
 * Opens the support chat. The chat widget is present only in builds that configure it; without it the user is
 * sent to the issue tracker instead, so the row always leads somewhere.
 */
async function openSupportChat(user: AuthUser, execCommand: (command: string) => Promise<unknown>): Promise<void> {
  // Looked up on each click rather than at import, so a widget that loads after this module is
  // still found.
  const intercom = (globalThis as IntercomWindow).Intercom;
  if (typeof intercom === 'function') {
    // Boot must come before show, because it tells the widget who the user is. Missing fields are
    // sent as empty strings, and the widget's own floating button stays hidden since this row
    // opens the chat.
    intercom('boot', {
      email: user.email || '',
      name: user.displayName || '',
      user_id: user.localId || '',
      hide_default_launcher: true,
    });
    intercom('show');
    return;
  }
  // Awaited so that a failing command rejects this function too and its reason reaches the notice
  // in the dialog.
  await execCommand('vorodo:reportIssue');
}

/**
 * Leaving out the command is what marks the chat row. Titles double as React keys, so they must
 * stay unique.
 */
const ROWS: { icon: ReactNode; title: string; tip: string; command?: string }[] = [
  {
    icon: <Stethoscope className="size-4" aria-hidden="true" />,
    title: 'Device and target diagnostics',
    tip: 'Help debug problems with your devices and targets',
    command: 'vorodo:toggleDoctor',
  },
  {
    icon: <BookOpen className="size-4" aria-hidden="true" />,
    title: 'Documentation and FAQ',
    tip: 'Read our documentation and FAQ',
    command: 'vorodo:openDocumentation',
  },
  {
    icon: <Bug className="size-4" aria-hidden="true" />,
    title: 'Report issue or feature request on GitHub',
    tip: "Let us know if something isn't right or Vorodo needs something",
    command: 'vorodo:reportIssue',
  },
  {
    icon: <Sparkles className="size-4" aria-hidden="true" />,
    title: 'Help us make Vorodo better',
    tip: 'Got 30sec to provide your feedback on how we can make Vorodo better?',
    command: 'vorodo:openSurvey',
  },
  {
    icon: <MessageCircle className="size-4" aria-hidden="true" />,
    title: 'Contact us',
    tip: 'Ask us any question regarding Vorodo',
  },
];

/** The help dialog: diagnostics, documentation, issue reports, the survey and the support chat. */
export function HelpModal({ show, onHide }: { show: boolean; onHide: () => void }) {
  const { execCommand, state } = useApp();
  /** Why the last row could not do its part (a build without that address, say); the dialog stays open for it. */
  const [notice, setNotice] = useState<string | null>(null);
  // The component stays mounted while closed, so without this reset an old failure would still be
  // there at the next opening.
  const hide = () => {
    setNotice(null);
    onHide();
  };
  // Escape, a click outside and the close button all arrive as open = false. An open = true is
  // ignored, since only the parent opens the dialog.
  return (
    <Dialog.Root open={show} onOpenChange={(open) => !open && hide()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-40 bg-black/40" />
        <Dialog.Content
          aria-describedby={undefined}
          className="fixed left-1/2 top-1/2 z-50 max-h-[85vh] w-[min(28rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 overflow-y-auto rounded-xl border border-border bg-popover p-4 text-foreground shadow-xl"
        >
          <div className="mb-2 flex items-center justify-between">
            <Dialog.Title className="text-base font-semibold">Help and feedback</Dialog.Title>
            <Dialog.Close aria-label="Close" className="rounded-md p-1 text-muted-foreground hover:bg-hover">
              <X className="size-4" aria-hidden="true" />
            </Dialog.Close>
          </div>
          {ROWS.map((row) => (
            <HelpMenuItem
              key={row.title}
              icon={row.icon}
              title={row.title}
              tip={row.tip}
              action={() => {
                setNotice(null);
                const label = row.command ?? 'contactUs';
                // The failure handler is the second argument of then, not a catch after it, so it
                // handles a failed action but not an error thrown by hide itself.
                (row.command ? execCommand(row.command) : openSupportChat(state.authUser, execCommand)).then(hide, (error) => {
                  logger.error(`${label}.error`, describeFailure(error));
                  setNotice(describeFailure(error));
                });
              }}
            />
          ))}
          {notice ? (
            <p role="alert" className="mt-2 rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-xs text-foreground">
              {notice}
            </p>
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
