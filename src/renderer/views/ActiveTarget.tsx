import { Unplug } from 'lucide-react';
import { useApp } from '../state/AppContext.js';
import { findTargetSnapshot } from '../state/findTargetSnapshot.js';

/**
 * The main area while a target is active or has just gone away. It names the target; the hosted DevTools front
 * end takes this place once it is built into the page.
 */
export function ActiveTarget() {
  const { state, dismissDisconnectedTarget, reconnectDisconnectedTarget } = useApp();
  const active = state.activeTargetId ? findTargetSnapshot(state.activeTargetId, state.devices) : null;
  const disconnected = active ? null : state.disconnectedTarget;
  const target = active?.target ?? disconnected?.target ?? (state.activeTargetId ? { id: state.activeTargetId } : null);
  if (!target) return null;
  const deviceName = active?.deviceName ?? disconnected?.deviceName;
  const appName = active?.appName ?? disconnected?.appName;

  return (
    <section aria-label="Selected target" className="flex h-full min-w-0 flex-col">
      <header className="flex h-11 shrink-0 items-center gap-3 border-b border-border px-4">
        <div className="min-w-0 flex-1">
          <h1 className="truncate font-semibold" title={target.title || target.url || target.id}>
            {target.title || target.url || 'Untitled target'}
          </h1>
        </div>
        {deviceName || appName ? (
          <span className="shrink-0 truncate text-xs text-muted-foreground">
            {[deviceName, appName].filter(Boolean).join(' · ')}
          </span>
        ) : null}
      </header>
      <div className="min-h-0 flex-1 overflow-auto p-4">
        <dl className="grid max-w-3xl grid-cols-[max-content_1fr] gap-x-4 gap-y-1.5">
          <dt className="text-muted-foreground">Title</dt>
          <dd className="min-w-0 break-words">{target.title || '—'}</dd>
          <dt className="text-muted-foreground">Address</dt>
          <dd className="min-w-0 break-all font-mono text-xs leading-5">{target.url || '—'}</dd>
        </dl>
        {disconnected ? (
          <div role="status" className="mt-6 flex max-w-3xl items-start gap-3 rounded-lg border border-warning/50 p-3">
            <Unplug className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden="true" />
            <div className="min-w-0 flex-1">
              <p className="font-semibold">Target disconnected</p>
              <p className="text-muted-foreground">{target.title || target.url || 'The inspected target'} is no longer connected.</p>
              <div className="mt-2 flex gap-2">
                <button
                  type="button"
                  onClick={() => void reconnectDisconnectedTarget().catch(() => {})}
                  className="rounded-md bg-primary px-2.5 py-1 text-primary-foreground hover:opacity-90"
                >
                  Reconnect
                </button>
                <button type="button" onClick={dismissDisconnectedTarget} className="rounded-md border border-border px-2.5 py-1 hover:bg-hover">
                  Dismiss
                </button>
              </div>
            </div>
          </div>
        ) : null}
      </div>
    </section>
  );
}
