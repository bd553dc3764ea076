/*
 * Shows a card in the top right corner saying that the inspected target is gone while its last
 * state stays visible. The caller owns all state: canReconnect switches between the reconnect
 * button and a waiting text, and both buttons only call back.
 */
import { Unplug } from 'lucide-react';
import type { DisconnectedTarget } from '../state/types.js';

export interface DisconnectedTargetBannerProps {
  disconnectedTarget: DisconnectedTarget;
  /**
   * While this is false the reconnect button is not rendered at all, so onReconnect cannot fire
   * from here.
   */
  canReconnect: boolean;
  onReconnect: () => void;
  /**
   * Offered in both cases, so the card can be closed without waiting for the target.
   */
  onDismiss: () => void;
}

/** Over a front end whose target went away: what happened, and the way back once the target is listed again. */
export function DisconnectedTargetBanner({ disconnectedTarget, canReconnect, onReconnect, onDismiss }: DisconnectedTargetBannerProps) {
  const { target } = disconnectedTarget;
  // Uses || and not ??, so an empty title falls through too: title '' with url 'about:blank' gives
  // 'about:blank', and with both empty the generic phrase starts the sentence.
  const label = target.title || target.url || 'The inspected target';
  return (
    <div
      role="status"
      aria-live="polite"
      className="absolute right-3 top-3 z-10 flex max-w-sm items-start gap-3 rounded-lg border border-warning/50 bg-popover p-3 shadow-lg"
    >
      <Unplug className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <p className="font-semibold">Target disconnected</p>
        <p className="break-words text-muted-foreground">
          {label} is no longer connected. Its last Console and Network state is preserved below. Export anything you
          need before reconnecting or selecting another target.
        </p>
        <div className="mt-2 flex items-center gap-2">
          {canReconnect ? (
            <button
              type="button"
              onClick={onReconnect}
              className="rounded-md bg-primary px-2.5 py-1 text-primary-foreground hover:opacity-90"
            >
              Reconnect
            </button>
          ) : (
            <span className="text-xs text-muted-foreground">Waiting for the target to reappear</span>
          )}
          <button type="button" onClick={onDismiss} className="rounded-md border border-border px-2.5 py-1 hover:bg-hover">
            Dismiss
          </button>
        </div>
      </div>
    </div>
  );
}
