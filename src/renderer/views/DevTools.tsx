import { useEffect, useRef, useState } from 'react';
import { DevToolsFrameChannel, devtoolsFrameUrl, type FrameChannelOperations } from '../devtools/index.js';
import { rendererLogger } from '../lib/logger.js';
import { useApp } from '../state/AppContext.js';
import { findTargetSnapshot } from '../state/findTargetSnapshot.js';
import { DevToolsOverlay } from './DevToolsOverlay.js';
import { DisconnectedTargetBanner } from './DisconnectedTargetBanner.js';

const logger = rendererLogger.scope('DevTools');

/** How many distinct relay failures the notice lists. */
const MAX_LISTED_ERRORS = 20;

/**
 * The hosted DevTools front end in a frame, with the debugging notice and the disconnected banner over it. The frame
 * lives as long as this view: the root view puts the loading view in its place during every selection, so each
 * selection starts a fresh front end, while a disconnect keeps this one with its Console and Network state.
 */
export function DevTools() {
  const app = useApp();
  const { state } = app;
  const appRef = useRef(app);
  appRef.current = app;
  const frameRef = useRef<HTMLIFrameElement>(null);
  // The theme is read once: changing the address would reload the front end and lose what it shows.
  const [src] = useState(() => devtoolsFrameUrl(app.getEffectiveTheme()));
  const [relayErrors, setRelayErrors] = useState<string[]>([]);

  useEffect(() => {
    const iframe = frameRef.current;
    if (!iframe) return;
    const operations: FrameChannelOperations = {
      sendMessageToTarget: (message) => appRef.current.sendMessageToTarget(message),
      execCommand: (command, ...args) => appRef.current.execCommand(command, ...args),
      showContextMenuAtPoint: (request) => appRef.current.showContextMenuAtPoint(request),
      on: (channel, handler) => appRef.current.on(channel, handler),
      off: (channel, handler) => appRef.current.off(channel, handler),
    };
    const channel = new DevToolsFrameChannel({
      window,
      frame: {
        get contentWindow() {
          return iframe.contentWindow;
        },
        contentOffset: () => {
          const box = iframe.getBoundingClientRect();
          return { x: box.left + iframe.clientLeft, y: box.top + iframe.clientTop };
        },
      },
      app: operations,
      logger,
      onRelayFailure: (reason) => {
        // While disconnected every command fails by design; the banner already says why.
        if (!appRef.current.state.activeTargetId) return;
        setRelayErrors((list) => (list.includes(reason) ? list : [...list, reason].slice(-MAX_LISTED_ERRORS)));
        appRef.current.reportProtocolError(reason);
      },
    });
    return () => channel.dispose();
  }, []);

  const issue = state.debuggingIssue;
  useEffect(() => {
    if (issue !== 'protocol-error') setRelayErrors((list) => (list.length ? [] : list));
  }, [issue]);

  const disconnected = state.activeTargetId ? null : state.disconnectedTarget;
  const relisted = disconnected ? findTargetSnapshot(disconnected.target.id, state.devices) : null;
  const canReconnect = !!relisted && relisted.target.isDebuggable !== false && !state.connectingTargetId;
  const errorMessages =
    state.debuggingErrorMessage && !relayErrors.includes(state.debuggingErrorMessage)
      ? [...relayErrors, state.debuggingErrorMessage]
      : relayErrors;

  return (
    <div className="relative h-full min-h-0 w-full">
      <iframe
        ref={frameRef}
        src={src}
        title="DevTools"
        allow="clipboard-write"
        className="block h-full w-full border-0 bg-background"
      />
      {disconnected ? (
        <DisconnectedTargetBanner
          disconnectedTarget={disconnected}
          canReconnect={canReconnect}
          onReconnect={() => {
            app.reconnectDisconnectedTarget().catch((error: unknown) =>
              logger.error('reconnectDisconnectedTarget.error', String((error as Error)?.message ?? error)),
            );
          }}
          onDismiss={app.dismissDisconnectedTarget}
        />
      ) : null}
      <DevToolsOverlay type={issue} errorMessages={errorMessages} onRetry={app.retryConnection} />
    </div>
  );
}
