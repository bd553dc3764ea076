import { useApp } from '../state/AppContext.js';
import { findTargetSnapshot } from '../state/findTargetSnapshot.js';
import { DevTools } from './DevTools.js';
import { UnsupportedDevToolsTarget } from './UnsupportedDevToolsTarget.js';

/**
 * The main area while a target is active or has just gone away: the DevTools front end for a target that speaks a
 * raw protocol, a notice for one that does not. A slim header names what is being debugged.
 */
export function ActiveTarget() {
  const { state } = useApp();
  const listed = state.activeTargetId ? findTargetSnapshot(state.activeTargetId, state.devices) : null;
  const disconnected = state.activeTargetId ? null : state.disconnectedTarget;
  const target = listed?.target ?? disconnected?.target ?? (state.activeTargetId ? { id: state.activeTargetId } : null);
  if (!target) return null;
  const place = [listed?.deviceName ?? disconnected?.deviceName, listed?.appName ?? disconnected?.appName].filter(Boolean);
  const rawProtocol = target.capabilities?.rawProtocol !== false;

  return (
    <section aria-label="Selected target" className="flex h-full min-w-0 flex-col">
      <header className="flex h-7 shrink-0 items-center gap-3 border-b border-border px-3 text-xs">
        <h1 className="min-w-0 shrink truncate font-semibold" title={target.title || target.url || target.id}>
          {target.title || target.url || 'Untitled target'}
        </h1>
        {target.title && target.url ? (
          <span className="min-w-0 flex-1 truncate font-mono text-muted-foreground" title={target.url}>
            {target.url}
          </span>
        ) : (
          <span className="flex-1" />
        )}
        {place.length ? <span className="shrink-0 truncate text-muted-foreground">{place.join(' · ')}</span> : null}
      </header>
      <div className="relative min-h-0 flex-1">
        {rawProtocol ? <DevTools /> : <UnsupportedDevToolsTarget target={target} />}
      </div>
    </section>
  );
}
