// The frame page's logic: it runs the published React DevTools front end, whose bridge talks through a wall whose
// other end is the React panel in the parent window. Messages carry the frame token from the page's address and a
// front-end id made at every load; messages from the page's backend arrive numbered and are acknowledged once the
// front end has taken them.

export const MAX_PENDING_COMMANDS = 1000;
export const BUNDLE_UNAVAILABLE_MESSAGE = 'React DevTools bundle is unavailable';
/**
 * Posted once for each refused command.
 */
export const COMMAND_OVERFLOW_MESSAGE = 'React frontend command buffer overflow';
/**
 * Posted when a number is more than one above the last taken, such as 5 after 3.
 */
export const SEQUENCE_GAP_MESSAGE = 'React frontend message sequence gap';
export const BUILD_STEP_HINT = 'Run `npm run build` (or `npm run build:frontend`) to bundle react-devtools-inline into react_devtools/dist/.';

/**
 * Props handed to the DevTools component, the same at every start.
 */
export const DEVTOOLS_SETTINGS = {
  browserTheme: 'dark',
  showTabBar: true,
  enabledInspectedElementContextMenu: false,
  hideSettings: false,
  hideToggleErrorAction: false,
  hideToggleSuspenseAction: false,
  hideLogAction: false,
  hideViewSourceAction: true,
} as const;

type WallListener = (message: { event: string; payload: unknown }) => void;

/**
 * A live view: `connected`, `receivedSequence` and `pendingCommands` are read anew at each access,
 * and the last is a count, not the commands.
 */
export interface ReactDevToolsFrameState {
  readonly frameToken: string;
  readonly frontendId: string;
  readonly connected: boolean;
  readonly receivedSequence: number;
  readonly pendingCommands: number;
}

/**
 * The second check reads `message` by form, because an error created in another window fails
 * `instanceof`. An empty message falls through to String(error), so `new Error('')` gives "Error".
 */
function textOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' && (error as { message: string }).message) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Starts the frame page in `win` (the frame's window) and returns a view of its state. */
export function startReactDevToolsFrame(win: Window & typeof globalThis): ReactDevToolsFrameState {
  const doc = win.document;
  const page = win as any;
  let frameToken = '';
  try {
    // `#4%3A2` becomes `4:2`.
    frameToken = decodeURIComponent(win.location.hash.replace(/^#/, ''));
  } catch {
    // decodeURIComponent throws on a malformed escape such as `%zz`; the raw fragment is used
    // then.
    frameToken = win.location.hash.replace(/^#/, '');
  }
  // The token in the address survives a reload but this id does not, so messages meant for an
  // earlier load are told apart.
  const frontendId: string = win.crypto.randomUUID();
  // Panel and frame share the front-end page's origin; nothing is posted anywhere else.
  const origin = win.location.origin;
  // Set by `connection-ready` and cleared when the page is hidden. While false, commands are
  // queued and messages from the target are dropped.
  let connected = false;
  // The highest sequence that every listener has taken. It advances by one at a time.
  let receivedSequence = 0;
  let pendingCommands: Array<Record<string, unknown>> = [];
  let wallListeners: WallListener[] = [];
  let bridge: any = null;
  let root: any = null;

  const sendToParent = (message: Record<string, unknown>): void => {
    // Token and id are spread last, so no field of the message can replace them.
    win.parent.postMessage({ ...message, frameToken, frontendId }, origin);
  };

  const rootElement = (): HTMLElement => {
    let element = doc.getElementById('root');
    if (!element) {
      element = doc.createElement('div');
      element.id = 'root';
      doc.body.append(element);
    }
    return element;
  };

  // Replaces whatever the root holds, be it the loading text or a half-built view. The texts go in
  // through `textContent`, so markup in an error message is shown and not parsed.
  const showError = (title: string, message: string): void => {
    const element = rootElement();
    element.replaceChildren();
    const box = doc.createElement('div');
    box.className = 'error';
    const heading = doc.createElement('div');
    heading.className = 'error-title';
    heading.textContent = title;
    const body = doc.createElement('div');
    body.className = 'error-message';
    body.textContent = message;
    box.append(heading, body);
    element.append(box);
  };

  const createWall = () => ({
    listen(listener: WallListener) {
      wallListeners.push(listener);
      return () => {
        const at = wallListeners.indexOf(listener);
        // Without the check for -1, a second call of the returned function would splice at -1 and
        // remove the last listener of someone else.
        if (at !== -1) wallListeners.splice(at, 1);
      };
    },
    send(event: string, payload: unknown) {
      const message = { type: 'send-to-target', payload: { event, payload } };
      if (connected) {
        sendToParent(message);
      } else if (pendingCommands.length < MAX_PENDING_COMMANDS) {
        pendingCommands.push(message);
      } else {
        // The new command is the one given up; those already waiting keep their place and order.
        sendToParent({ type: 'devtools-error', error: COMMAND_OVERFLOW_MESSAGE });
      }
    },
  });

  const initializeDevTools = (): void => {
    console.log('[ReactDevTools Frame] Initializing...', {
      React: !!page.React,
      ReactDOM: !!page.ReactDOM,
      ReactDevToolsInline: !!page.ReactDevToolsInline,
    });
    // ReactDOM is not checked here: without it, `createRoot` below throws and the catch shows that
    // error.
    if (!page.React || !page.ReactDevToolsInline) {
      console.error('[ReactDevTools Frame] Bundle not loaded properly');
      showError('Failed to load React DevTools', `The React DevTools bundle could not be loaded. ${BUILD_STEP_HINT}`);
      sendToParent({ type: 'devtools-error', error: BUNDLE_UNAVAILABLE_MESSAGE });
      return;
    }
    try {
      const { React, ReactDOM, ReactDevToolsInline, ReactDevToolsCacheProvider } = page;
      const wall = createWall();
      // The bridge must talk only through the wall: this window stands in for the page and does nothing.
      const substituteWindow = {
        postMessage() {},
        addEventListener() {},
        removeEventListener() {},
      };
      // The order is fixed: the store is built on the bridge, and the component needs both.
      bridge = ReactDevToolsInline.createBridge(substituteWindow, wall);
      // No longer an option of the published store; passing it does no harm.
      const store = ReactDevToolsInline.createStore(bridge, { supportsNativeInspection: false });
      const DevTools = ReactDevToolsInline.createDevTools(substituteWindow, { bridge, store });
      root = ReactDOM.createRoot(rootElement());
      const view = React.createElement(DevTools, DEVTOOLS_SETTINGS);
      // The cache provider is optional and wraps the view only if the bundle supplies it.
      root.render(ReactDevToolsCacheProvider ? React.createElement(ReactDevToolsCacheProvider, null, view) : view);
      // Posted last, so a failure in an earlier step reports an error and never a ready.
      sendToParent({ type: 'devtools-ready' });
      console.log('[ReactDevTools Frame] DevTools initialized successfully');
    } catch (error) {
      console.error('[ReactDevTools Frame] Failed to initialize:', error);
      showError('Failed to initialize React DevTools', textOf(error));
      sendToParent({ type: 'devtools-error', error: textOf(error) });
    }
  };

  const onMessage = (event: MessageEvent): void => {
    // In a page other windows can post here too, so both sender and origin have to match. Messages
    // that fail this or the next check are dropped without an answer.
    if (event.source !== win.parent || event.origin !== origin) return;
    const data = event.data;
    // The panel learns the id from the messages this frame posts, `devtools-ready` being the first
    // on a normal start.
    if (!data || typeof data !== 'object' || data.frameToken !== frameToken || data.frontendId !== frontendId) return;
    if (data.type === 'message-from-target') {
      if (!connected) return;
      const sequence = data.sequence;
      if (typeof sequence !== 'number' || !Number.isInteger(sequence)) return;
      // A repeat is not handed on again, but it is acknowledged with the highest number taken: 2
      // after 3 is answered with 3. This makes up for an acknowledgement that was lost.
      if (sequence <= receivedSequence) {
        sendToParent({ type: 'messages-acknowledged', sequence: receivedSequence });
        return;
      }
      // Later messages are not kept, so after a gap the sender has to deliver everything from the
      // missing number on.
      if (sequence !== receivedSequence + 1) {
        sendToParent({ type: 'devtools-error', error: SEQUENCE_GAP_MESSAGE });
        return;
      }
      const payload = data.payload;
      if (!payload || typeof payload !== 'object' || !('event' in payload)) return;
      try {
        // Iterates over a copy, because a listener that unsubscribes during the call would shift
        // the array and make the loop skip its neighbour.
        for (const listener of wallListeners.slice()) {
          listener({ event: payload.event, payload: payload.payload });
        }
      } catch (error) {
        // The number stays open, so the message can come again. It then goes to all listeners,
        // including those that ran before the failing one.
        sendToParent({ type: 'devtools-error', error: textOf(error) });
        return;
      }
      // Advanced only after the listeners have returned; doing it earlier would turn a retry after
      // a failure into a repeat.
      receivedSequence = sequence;
      sendToParent({ type: 'messages-acknowledged', sequence });
      return;
    }
    if (data.type === 'connection-ready') {
      // A second ready changes nothing, as the queue has already been posted.
      if (connected) return;
      connected = true;
      // The queue is swapped out and then posted in the order the commands were issued.
      const waiting = pendingCommands;
      pendingCommands = [];
      for (const message of waiting) sendToParent(message);
    }
  };
  // Registered before the start below, so the panel's answer to `devtools-ready` finds a listener.
  win.addEventListener('message', onMessage);

  win.addEventListener('pagehide', () => {
    // Cleared first, so a command the front end sends while it is being taken down goes to the
    // queue, which is emptied below, and not to the panel.
    connected = false;
    try {
      root?.unmount();
    } catch {
      // The view may not have been built.
    }
    // A try of its own, so the bridge is shut down even if unmounting threw.
    try {
      bridge?.shutdown();
    } catch {
      // Already shut down.
    }
    root = null;
    bridge = null;
    pendingCommands = [];
    wallListeners = [];
  });

  // While the document is still being parsed, the root element and later scripts may not be there
  // yet, so the start waits for them.
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', initializeDevTools, { once: true });
  } else {
    initializeDevTools();
  }

  return {
    frameToken,
    frontendId,
    get connected() {
      return connected;
    },
    get receivedSequence() {
      return receivedSequence;
    },
    get pendingCommands() {
      return pendingCommands.length;
    },
  };
}
