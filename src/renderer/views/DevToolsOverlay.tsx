/*
 * Covers the DevTools view with a notice while a debugging issue is set, and renders nothing
 * otherwise. The issue value picks an entry from a fixed table, and that entry decides the
 * wording, the icon, whether a retry button may appear and whether the resume sentence is printed.
 * The component keeps no state, so the notice goes away as soon as the caller passes null.
 */
import { Lock, TriangleAlert, type LucideIcon } from 'lucide-react';
import type { DebuggingIssue } from '../state/types.js';

export interface OverlayKind {
  title: string;
  description: string;
  icon: LucideIcon;
  /** Tailwind class of the icon's colour. */
  iconColor: string;
  /**
   * Not enough for a button on its own: the caller must pass onRetry as well.
   */
  showRetry: boolean;
  /**
   * Only prints the sentence about resuming. Nothing here watches the device or restarts
   * debugging.
   */
  autoResume: boolean;
}

/**
 * The Record type makes a new DebuggingIssue value without an entry here a type error.
 */
export const overlayConfig: Record<DebuggingIssue, OverlayKind> = {
  'device-locked': {
    title: 'Device locked',
    description: 'The device is locked, so its pages cannot be inspected right now. Unlock it to go on debugging.',
    icon: Lock,
    iconColor: 'text-warning',
    showRetry: false,
    autoResume: true,
  },
  'protocol-error': {
    title: 'Lost contact with the target',
    description:
      'DevTools could not reach the target. Retry the connection, or select the target again in the list on the left.',
    icon: TriangleAlert,
    iconColor: 'text-destructive',
    showRetry: true,
    autoResume: false,
  },
};

export interface DevToolsOverlayProps {
  type: DebuggingIssue | null;
  /**
   * Shown for 'protocol-error' only; with 'device-locked' the messages are ignored.
   */
  errorMessages?: readonly string[];
  onRetry?: () => void;
}

/** The debugging notice over the whole DevTools view, the disconnected banner included. */
export function DevToolsOverlay({ type, errorMessages = [], onRetry }: DevToolsOverlayProps) {
  if (!type) return null;
  const kind = overlayConfig[type];
  // By its type the table has every issue, so this matters only for a value from outside the union
  // at run time, which would otherwise throw on kind.icon.
  if (!kind) return null;
  // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name.
  const Icon = kind.icon;
  const showErrors = type === 'protocol-error' && errorMessages.length > 0;
  // The z-20 layer lies above the z-10 of the disconnected banner when both share a stacking
  // context.
  return (
    <div
      role="alertdialog"
      aria-label={kind.title}
      className="absolute inset-0 z-20 flex items-center justify-center bg-background/90 p-6 backdrop-blur-sm"
    >
      <div className="flex max-w-lg flex-col items-center gap-3 text-center">
        <Icon className={`size-8 ${kind.iconColor}`} aria-hidden="true" />
        <h2 className="text-lg font-semibold">{kind.title}</h2>
        <p className="text-muted-foreground">{kind.description}</p>
        {showErrors ? (
          <div className="w-full text-left">
            <p className="font-medium">Errors ({errorMessages.length}):</p>
            <ul className="mt-1 max-h-40 overflow-y-auto rounded-md border border-border p-2 font-mono text-xs">
              {errorMessages.map((message, index) => (
                <li key={index} className="truncate" title={message}>
                  • {message}
                </li>
              ))}
            </ul>
          </div>
        ) : null}
        {kind.showRetry && onRetry ? (
          <button type="button" onClick={onRetry} className="rounded-md bg-primary px-3 py-1.5 text-primary-foreground hover:opacity-90">
            Retry Connection
          </button>
        ) : null}
        {kind.autoResume ? <p className="text-sm text-muted-foreground">Debugging will resume automatically when unlocked.</p> : null}
      </div>
    </div>
  );
}
