// The React panel: for its current target it installs React DevTools' hook in the page, waits until React has
// registered a renderer with it, and then shows the published React DevTools front end in a frame of its own, linked
// to the backend in the page by a connection over Runtime.evaluate. Everything runs on the front-end page's one
// event loop; every step that resumes after an await checks that its target, document, frame or connection is still
// the current one, and stops quietly otherwise.
import { ReactDevToolsConnection, type ReactDevToolsConnectionLike } from './ReactDevToolsConnection.js';
import {
  BACKEND_BUNDLE_PATH,
  FLUSH_SIGNAL,
  FRAME_PAGE_PATH,
  getHookScript,
  IDLE_POLL_INTERVAL_MS,
  REACT_DETECTION_EXPRESSION,
} from './reactDevToolsTargetBootstrap.js';
import { buildPanelElements, WAITING_TEXT } from './panelElements.js';
import { errorMessage, type ConsoleCall, type ReactDevToolsTarget, type Unsubscribe } from './ReactDevToolsTarget.js';

export { WAITING_STEPS, WAITING_TEXT } from './panelElements.js';

export const PANEL_NAME = 'react-devtools';
/**
 * Used for two cases: a source that turns out to be empty, and the default loader, which rejects
 * with it when no loader was given.
 */
export const BACKEND_UNAVAILABLE_MESSAGE = 'React DevTools backend bundle is unavailable';
export const NO_REGISTRATION_MESSAGE = 'This connection cannot install the React hook before page scripts';
export const FRAME_LOAD_FAILED_MESSAGE = 'Could not load the React DevTools frontend';
/**
 * Stands in when the front end reports an error without a non-empty text of its own.
 */
export const FRONTEND_FAILED_MESSAGE = 'React frontend initialization failed';

/** Detection: the first evaluation after 100 ms, then 1000 ms after each miss, at most 120 evaluations. */
export const FIRST_DETECTION_DELAY_MS = 100;
export const DETECTION_INTERVAL_MS = 1000;
/**
 * When replies come at once, the last evaluation runs at 100 + 119 × 1000 = 119100 ms. Slow
 * replies move it later, because each interval starts only after the previous answer.
 */
export const MAX_DETECTION_EVALUATIONS = 120;
/**
 * The attempts follow each other without a pause, and only the error of the last one is shown.
 */
export const CONNECT_ATTEMPTS = 3;
/**
 * Counts failures in a row; a single successful drain starts the count again.
 */
export const MAX_DRAIN_FAILURES = 3;
/** Front ends rebuilt without a read that saw the backend ready, before the error is shown instead. */
export const MAX_RECOVERIES = 3;

/**
 * The part of a fetch response that the panel needs. A response that is not ok is never read and
 * sends the load on to loadResource.
 */
export interface FetchedResource {
  ok: boolean;
  text(): Promise<string>;
}

export interface ReactDevToolsPanelOptions {
  /** The element the panel builds its view in. */
  element: HTMLElement;
  /** The front-end page's window: its address resolves the bundle and frame addresses, its messages reach the panel. */
  window: Window;
  /** Fetches an address; the page's fetch by default. */
  fetchResource?: (url: string) => Promise<FetchedResource>;
  /** The front end's own resource loader, tried when fetching the backend bundle fails. */
  loadResource?: (url: string) => Promise<string>;
  /**
   * Lets the caller supply the connection; by default a ReactDevToolsConnection is made. The id
   * has the form token:frontendId, for example 1:1:front-1.
   */
  createConnection?: (target: ReactDevToolsTarget, connectionId: string) => ReactDevToolsConnectionLike;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * State falls into two lifetimes. The target side lasts until the target is removed, with a
 * generation that separates its documents; the front-end side is thrown away and rebuilt for a new
 * document or after a failed connection. Fields are changed before an await or after a check that
 * they still apply, which is what keeps overlapping steps apart.
 */
export class ReactDevToolsPanel {
  // Target side.
  _currentTarget: ReactDevToolsTarget | null = null;
  /**
   * Raised when a target becomes current and at each document reset. Work that remembers an older
   * number knows that its document is gone, even if the target is the same.
   */
  _targetGeneration = 0;
  /**
   * Ends detection for this document, and is also required for rebuilding a failed front end.
   */
  _reactDetected = false;
  /**
   * The load is shared by all targets and kept after success, so the bundle is fetched once. A
   * failed or empty load is forgotten, which allows another try.
   */
  _backendSourcePromise: Promise<string> | null = null;
  /**
   * May stay null although the hook is registered, since the older command is accepted without an
   * identifier.
   */
  _hookScriptId: string | null = null;
  _listeners: Unsubscribe[] = [];
  _reactPollTimer: Timer | null = null;
  /**
   * Counts finished evaluations that did not find React, including those that failed.
   */
  _detectionCount = 0;

  // Front-end side.
  _frontendGeneration = 0;
  /**
   * Names one frame of one document. Messages with another token are dropped, so late ones from a
   * replaced frame have no effect.
   */
  _frameToken: string | null = null;
  /**
   * Null until the frame announces itself with devtools-ready; from then on only messages with
   * this id are handled, apart from a new announcement.
   */
  _frontendId: string | null = null;
  _iframe: HTMLIFrameElement | null = null;
  _iframeReady = false;
  _boundIframeMessageHandler: ((event: MessageEvent) => void) | null = null;
  _connection: ReactDevToolsConnectionLike | null = null;
  _backendActivated = false;
  _messageDrainTimer: Timer | null = null;
  _messagePollingActive = false;
  /**
   * Keeps drains of one connection from overlapping. It belongs to the current connection, so a
   * drain that outlives its connection must leave it alone.
   */
  _drainInFlight = false;
  /**
   * Remembers any number of requests made during a drain as one, which is honoured as soon as that
   * drain ends.
   */
  _pendingDrainRequest = false;
  _drainFailures = 0;
  /**
   * Survives the rebuilding of a frame, as the limit would otherwise never be reached. It returns
   * to 0 when a read sees the backend ready or a new document starts.
   */
  _recoveryAttempts = 0;

  readonly element: HTMLElement;
  private readonly _window: Window;
  private readonly _document: Document;
  /**
   * Used in both directions: incoming messages must come from it, and outgoing ones are addressed
   * to it.
   */
  private readonly _origin: string;
  private readonly _fetchResource: (url: string) => Promise<FetchedResource>;
  private readonly _loadResource: (url: string) => Promise<string>;
  private readonly _createConnection: (target: ReactDevToolsTarget, connectionId: string) => ReactDevToolsConnectionLike;

  // The view.
  _container: HTMLElement;
  _waitingView: HTMLElement;
  _statusLine: HTMLElement;
  _detailsLine: HTMLElement;
  _frontendContainer: HTMLElement;

  /**
   * Builds the view at once but contacts no target; work begins with the first targetAdded.
   */
  constructor(options: ReactDevToolsPanelOptions) {
    this.element = options.element;
    this._window = options.window;
    this._document = options.element.ownerDocument;
    this._origin = options.window.location.origin;
    // Calls fetch as a method of the window. Stored bare and called through the panel, it would
    // get the panel as its receiver, which browsers refuse.
    this._fetchResource = options.fetchResource ?? ((url) => options.window.fetch(url));
    this._loadResource = options.loadResource ?? (() => Promise.reject(new Error(BACKEND_UNAVAILABLE_MESSAGE)));
    this._createConnection = options.createConnection ?? ((target, id) => new ReactDevToolsConnection(target, id));
    const view = buildPanelElements(options.element);
    this._container = view.container;
    this._waitingView = view.waitingView;
    this._statusLine = view.statusLine;
    this._detailsLine = view.detailsLine;
    this._frontendContainer = view.frontendContainer;
  }

  // ---- The view ----

  _showWaitingView(): void {
    this._waitingView.style.display = 'flex';
    this._frontendContainer.style.display = 'none';
    this._statusLine.textContent = WAITING_TEXT;
    this._statusLine.classList.remove('react-devtools-error');
    // An empty inline value removes the error colour and lets the style sheet decide again.
    this._statusLine.style.color = '';
  }

  _setDetails(text: string): void {
    this._detailsLine.textContent = text;
  }

  /** Shows a failure of either side in place of the front end. */
  _showConnectionError(error: unknown): void {
    this._waitingView.style.display = 'flex';
    // Only hides the frame. Callers that want it removed call _disposeFrontend first.
    this._frontendContainer.style.display = 'none';
    this._statusLine.textContent = errorMessage(error);
    this._statusLine.classList.add('react-devtools-error');
    this._statusLine.style.color = '#ff6b6b';
  }

  // ---- Targets ----

  /** A target that the front end offers; the first one becomes current while none is. */
  targetAdded(target: ReactDevToolsTarget): void {
    // A target offered while another is current is not remembered, so it has to be offered again
    // once the current one has been removed.
    if (!this._currentTarget) void this._injectHook(target);
  }

  targetRemoved(target: ReactDevToolsTarget): void {
    if (target === this._currentTarget) this._cleanup(target);
  }

  /**
   * Gives the source of the backend bundle, first by fetch and then by the front end's loader.
   * Callers that arrive during a load wait for the same promise, and an empty result counts as a
   * failure.
   */
  async _getBackendSource(): Promise<string> {
    if (!this._backendSourcePromise) {
      const url = new URL(BACKEND_BUNDLE_PATH, this._window.location.href).href;
      this._backendSourcePromise = (async () => {
        try {
          const response = await this._fetchResource(url);
          // An empty body of a successful response is returned here and does not reach the loader;
          // the check for an empty source below rejects it.
          if (response.ok) return await response.text();
        } catch {
          // The front end's own loader gets its chance below.
        }
        return this._loadResource(url);
      })();
    }
    const load = this._backendSourcePromise;
    try {
      const source = await load;
      if (!source) throw new Error(BACKEND_UNAVAILABLE_MESSAGE);
      return source;
    } catch (error) {
      // Several callers may fail on the same load, and one of them may already have started a new
      // one. The comparison keeps a late failure from discarding that newer load.
      if (this._backendSourcePromise === load) this._backendSourcePromise = null;
      throw error;
    }
  }

  /**
   * Makes the target current, listens to it, registers the hook for later documents, runs it in
   * the present one and then starts detection. Failures of the target or the bundle end up in the
   * status line, unless the target or the evaluated document has changed meanwhile.
   */
  async _injectHook(target: ReactDevToolsTarget): Promise<void> {
    if (this._currentTarget === target) return;
    if (this._currentTarget) this._cleanup(this._currentTarget);
    // Set before the first await, so a second targetAdded in the meantime finds the place taken.
    this._currentTarget = target;
    this._targetGeneration++;
    this._listeners.push(
      target.onMainFrameNavigated(() => this._onMainFrameNavigated(target)),
      target.onConsoleAPICalled((call) => {
        if (this._currentTarget === target) this._onConsoleAPICalled(call);
      }),
      target.onExecutionContextDestroyed((context) => {
        // Isolated worlds end without the page's document being replaced, so only the default
        // context counts.
        if (this._currentTarget !== target || !context.isDefault) return;
        const mainFrameId = target.mainFrameId();
        // Child frames come and go within a page and must not reset the panel. While the main
        // frame's id is unknown, the end of any default context is taken as a new document.
        if (!mainFrameId || context.frameId === mainFrameId) this._onMainFrameNavigated(target);
      }),
    );

    // Null means that the hook has not been evaluated yet. Until then an error concerns the target
    // as a whole and is shown even if the document changed.
    let evaluationGeneration: number | null = null;
    try {
      const script = getHookScript(await this._getBackendSource());
      // The registration belongs to the target, not to one document: only a change of target stops it.
      if (this._currentTarget !== target) return;
      let registered = false;
      if (target.supports('Page.addScriptToEvaluateOnNewDocument')) {
        try {
          const reply = await target.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
          if (this._currentTarget !== target) return;
          const identifier = reply.result?.identifier;
          // A reply without a usable identifier counts as not registered, so the older command
          // gets its turn.
          if (!reply.error && typeof identifier === 'string' && identifier !== '') {
            registered = true;
            this._hookScriptId = identifier;
          }
        } catch {
          // Counts as not registered; the older command may still do.
        }
      }
      if (this._currentTarget !== target) return;
      if (!registered && target.supports('Page.addScriptToEvaluateOnLoad')) {
        // This command takes the script under another parameter name. No further fallback exists,
        // so an error here ends the installation instead of being passed over.
        const reply = await target.send('Page.addScriptToEvaluateOnLoad', { scriptSource: script });
        if (reply.error) throw new Error(reply.error.message);
        registered = true;
        const identifier = reply.result?.identifier;
        if (typeof identifier === 'string' && identifier !== '') this._hookScriptId = identifier;
      }
      if (this._currentTarget !== target) return;
      if (!registered) throw new Error(NO_REGISTRATION_MESSAGE);

      // Registration affects only documents created later, so the script must also run in the
      // present one. The generation is taken just before that, which lets a navigation during the
      // load or registration pass without stopping the work.
      evaluationGeneration = this._targetGeneration;
      const reply = await target.send('Runtime.evaluate', { expression: script, silent: true, returnByValue: true });
      if (this._currentTarget !== target || this._targetGeneration !== evaluationGeneration) return;
      if (reply.error) throw new Error(reply.error.message);
      // A script that throws is reported inside a successful reply, so the missing error field
      // alone does not prove that the hook ran.
      const details = reply.result?.exceptionDetails;
      if (details) throw new Error(typeof details.text === 'string' ? details.text : 'The React hook script failed');
      // Replaces a series that a navigation during the installation may already have started, so
      // only one is left running.
      this._pollForReact(target);
    } catch (error) {
      if (this._currentTarget !== target) return;
      if (evaluationGeneration !== null && evaluationGeneration !== this._targetGeneration) return;
      this._showConnectionError(error);
    }
  }

  _cancelReactPoll(): void {
    if (this._reactPollTimer !== null) {
      clearTimeout(this._reactPollTimer);
      this._reactPollTimer = null;
    }
  }

  /**
   * Starts a new detection series for the current document. Each evaluation sets the next timer
   * only after its own answer, so evaluations within a series do not overlap, and the captured
   * generation ends the series when the document changes.
   */
  _pollForReact(target: ReactDevToolsTarget): void {
    this._cancelReactPoll();
    const generation = this._targetGeneration;
    this._detectionCount = 0;
    this._setDetails('');
    const schedule = (delay: number): void => {
      this._reactPollTimer = setTimeout(() => void evaluate(), delay);
    };
    const current = (): boolean => this._currentTarget === target && this._targetGeneration === generation;
    const evaluate = async (): Promise<void> => {
      this._reactPollTimer = null;
      // Checked when the timer fires as well as after the reply, because the document may change
      // during either wait.
      if (!current() || this._reactDetected) return;
      let found = false;
      try {
        const reply = await target.send('Runtime.evaluate', {
          expression: REACT_DETECTION_EXPRESSION,
          returnByValue: true,
          silent: true,
        });
        if (!current()) return;
        // Only the boolean true counts as found; an error reply or any other value is a miss.
        found = !reply.error && reply.result?.result?.value === true;
      } catch {
        // A failed evaluation is no answer; the next one follows on schedule.
        if (!current()) return;
      }
      if (found) {
        this._reactDetected = true;
        this._setDetails('');
        this._showDevTools();
        return;
      }
      this._detectionCount++;
      // The first miss shows check 1 of 120 and sets another timer. The 120th fails this
      // comparison, so polling ends until a new document starts it again.
      if (this._detectionCount < MAX_DETECTION_EVALUATIONS) {
        this._setDetails(`No React renderer yet (check ${this._detectionCount} of ${MAX_DETECTION_EVALUATIONS})`);
        schedule(DETECTION_INTERVAL_MS);
      } else {
        this._setDetails(`No React renderer after ${MAX_DETECTION_EVALUATIONS} checks; reload the page to look again`);
      }
    };
    schedule(FIRST_DETECTION_DELAY_MS);
  }

  /**
   * The backend's flush signal reaches the panel as a console.debug call and asks for a drain
   * without waiting for the idle poll. Other console calls are ignored.
   */
  _onConsoleAPICalled(call: ConsoleCall): void {
    if (call.type !== 'debug' || !Array.isArray(call.args) || call.args.length === 0) return;
    const first = call.args[0] as any;
    let text: unknown = first;
    if (typeof first !== 'string') {
      // A remote object carries its text in value or, failing that, in description. A null
      // argument gives undefined and matches nothing.
      text = first && first.value !== undefined ? first.value : first?.description;
    }
    if (text === FLUSH_SIGNAL) this._requestMessageDrain(0);
  }

  _onMainFrameNavigated(target: ReactDevToolsTarget): void {
    if (target !== this._currentTarget) return;
    // The reset must come first: it raises the generation and cancels the timer, so a series
    // started before it would end at once.
    this._resetDocument();
    // The script registered for new documents has already run in this one.
    this._pollForReact(target);
  }

  /**
   * Discards everything that belonged to the old document and returns to the waiting view. The
   * listeners and the hook registration stay, because they belong to the target.
   */
  _resetDocument(): void {
    this._disposeFrontend();
    this._reactDetected = false;
    this._targetGeneration++;
    this._recoveryAttempts = 0;
    this._cancelReactPoll();
    this._showWaitingView();
  }

  _cleanup(target: ReactDevToolsTarget): void {
    if (target !== this._currentTarget) return;
    this._resetDocument();
    // Emptying the list before calling its entries makes sure that none is called twice, and one
    // that throws does not keep the others from running.
    for (const unsubscribe of this._listeners.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // A model that went away with its target has nothing left to remove.
      }
    }
    this._hookScriptId = null;
    this._currentTarget = null;
    this._setDetails('');
  }

  // ---- The front end ----

  _showDevTools(): void {
    this._waitingView.style.display = 'none';
    this._frontendContainer.style.display = 'block';
    this._createDevToolsIframe();
  }

  /**
   * Replaces any present frame with a new one, both after detection and during recovery. The
   * connection is not made here but when the new frame announces itself.
   */
  _createDevToolsIframe(): void {
    this._disposeFrontend();
    this._waitingView.style.display = 'none';
    this._frontendContainer.style.display = 'block';
    const iframe = this._document.createElement('iframe');
    this._frontendGeneration++;
    // The first frame of the first document gets 1:1 and its replacement after a failure 1:2. If
    // the page then navigates, the next frame gets 2:3, since the second number is never set back.
    const token = `${this._targetGeneration}:${this._frontendGeneration}`;
    this._frameToken = token;
    iframe.src = new URL(`${FRAME_PAGE_PATH}#${encodeURIComponent(token)}`, this._window.location.href).href;
    iframe.title = 'React DevTools';
    iframe.style.cssText = 'position: absolute; inset: 0; width: 100%; height: 100%; border: 0;';
    this._boundIframeMessageHandler = (event: MessageEvent) => this._onIframeMessage(event);
    // Listening starts before the frame is attached, so its first announcement cannot be missed.
    this._window.addEventListener('message', this._boundIframeMessageHandler);
    iframe.addEventListener('error', () => {
      // An error event of a frame that has been replaced must not cover the current one.
      if (this._iframe === iframe) this._showConnectionError(new Error(FRAME_LOAD_FAILED_MESSAGE));
    });
    this._iframe = iframe;
    this._frontendContainer.append(iframe);
  }

  /**
   * Takes down the frame, its connection and its listener, and may be called when none of them
   * exists. The recovery count is left alone, because recovery itself comes through here.
   */
  _disposeFrontend(): void {
    this._stopMessagePolling();
    if (this._connection) {
      this._connection.close();
      this._connection = null;
    }
    this._backendActivated = false;
    this._iframeReady = false;
    this._frontendId = null;
    if (this._boundIframeMessageHandler) {
      this._window.removeEventListener('message', this._boundIframeMessageHandler);
      this._boundIframeMessageHandler = null;
    }
    if (this._iframe) {
      this._iframe.remove();
      this._iframe = null;
    }
    this._frameToken = null;
  }

  /** Posts to the current frame, with its token and front-end id, to the front-end page's own origin only. */
  _sendToIframe(message: Record<string, unknown>): void {
    const frameWindow = this._iframe?.contentWindow;
    if (!frameWindow) return;
    // The token and id come after the spread, so they win over fields of the same name in the
    // message.
    frameWindow.postMessage({ ...message, frameToken: this._frameToken, frontendId: this._frontendId }, this._origin);
  }

  /**
   * Accepts a message only from the current frame's window, from the page's own origin, with the
   * current token and a non-empty front-end id. An announcement is handled before the id is
   * compared, since it is what introduces a new id.
   */
  _onIframeMessage(event: MessageEvent): void {
    if (!this._iframe || !this._iframe.contentWindow || event.source !== this._iframe.contentWindow) return;
    if (event.origin !== this._origin) return;
    const data = event.data;
    if (!data || typeof data !== 'object' || data.frameToken !== this._frameToken) return;
    if (typeof data.frontendId !== 'string' || data.frontendId === '') return;

    if (data.type === 'devtools-ready') {
      // A repeated announcement must not tear down the working connection.
      if (data.frontendId === this._frontendId) return;
      this._stopMessagePolling();
      if (this._connection) {
        this._connection.close();
        this._connection = null;
      }
      this._frontendId = data.frontendId;
      this._iframeReady = true;
      this._backendActivated = false;
      if (!this._currentTarget) return;
      this._connection = this._createConnection(this._currentTarget, `${this._frameToken}:${this._frontendId}`);
      void this._activateBackend();
      return;
    }
    // Covers a front end that fails before it was ever adopted: no id is known to compare with,
    // and no connection exists to close.
    if (data.type === 'devtools-error' && this._frontendId === null) {
      this._showConnectionError(new Error(typeof data.error === 'string' && data.error ? data.error : FRONTEND_FAILED_MESSAGE));
      return;
    }
    if (data.frontendId !== this._frontendId) return;

    switch (data.type) {
      case 'send-to-target': {
        const connection = this._connection;
        if (!connection) return;
        try {
          connection.enqueue(data.payload);
        } catch (error) {
          // A command that cannot be queued would be lost to the backend, so the front end is
          // rebuilt at once and not after three failures.
          this._recoverFrontend(error);
          return;
        }
        this._requestMessageDrain(0);
        return;
      }
      case 'messages-acknowledged':
        this._connection?.acknowledge(data.sequence);
        this._requestMessageDrain(0);
        return;
      case 'devtools-error':
        this._stopMessagePolling();
        if (this._connection) {
          this._connection.close();
          this._connection = null;
        }
        this._showConnectionError(new Error(typeof data.error === 'string' && data.error ? data.error : FRONTEND_FAILED_MESSAGE));
        return;
      default:
        return;
    }
  }

  /**
   * Connects the adopted connection in up to three attempts. Every outcome is checked against the
   * current connection, so one that was replaced while connecting neither starts polling nor shows
   * an error.
   */
  async _activateBackend(): Promise<void> {
    const connection = this._connection;
    if (!connection) return;
    let lastError: unknown;
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
      try {
        const connected = await connection.connect();
        // An answer of false ends the work without an error and without closing the connection.
        if (!connected || connection !== this._connection) return;
        // Posted before polling starts, so the frame learns of the connection before the first
        // message from the target.
        this._sendToIframe({ type: 'connection-ready' });
        this._startMessagePolling();
        return;
      } catch (error) {
        if (connection !== this._connection) return;
        lastError = error;
      }
    }
    connection.close();
    this._connection = null;
    this._showConnectionError(lastError);
  }

  /**
   * Gives up on the failed connection and builds a new front end, a limited number of times: a page whose backend
   * never answers would otherwise rebuild frames for ever.
   */
  _recoverFrontend(error: unknown): void {
    this._stopMessagePolling();
    if (this._connection) {
      this._connection.close();
      this._connection = null;
    }
    this._recoveryAttempts++;
    // Failures 1 to 3 rebuild the frame and the fourth shows the error, provided that no read saw
    // the backend ready in between.
    if (this._recoveryAttempts > MAX_RECOVERIES || !this._reactDetected || !this._currentTarget) {
      this._disposeFrontend();
      this._showConnectionError(error);
      return;
    }
    this._createDevToolsIframe();
  }

  _startMessagePolling(): void {
    this._messagePollingActive = true;
    // A drain of the previous connection may still be waiting and will not clear this mark itself.
    // Without this line the new connection would never drain.
    this._drainInFlight = false;
    this._pendingDrainRequest = false;
    this._drainFailures = 0;
    this._scheduleDrain(0);
  }

  /**
   * Cancels the next drain but not one that is running; that one notices at its next check that
   * its connection or the polling has ended.
   */
  _stopMessagePolling(): void {
    this._messagePollingActive = false;
    if (this._messageDrainTimer !== null) {
      clearTimeout(this._messageDrainTimer);
      this._messageDrainTimer = null;
    }
  }

  _scheduleDrain(delay: number): void {
    // At most one timer is pending. A request without delay thus takes the place of the idle wait
    // instead of adding a second series.
    if (this._messageDrainTimer !== null) clearTimeout(this._messageDrainTimer);
    this._messageDrainTimer = setTimeout(() => {
      this._messageDrainTimer = null;
      void this._drainMessageQueue();
    }, delay);
  }

  _requestMessageDrain(delay = 0): void {
    if (!this._messagePollingActive) return;
    if (this._drainInFlight) {
      this._pendingDrainRequest = true;
      return;
    }
    this._scheduleDrain(delay);
  }

  /**
   * One round sends the queued commands, reads the backend's messages into the frame and sets the
   * timer for the next round. Each await is followed by a check that the connection is still
   * current.
   */
  async _drainMessageQueue(): Promise<void> {
    const connection = this._connection;
    if (!connection || !this._messagePollingActive || this._drainInFlight) return;
    this._drainInFlight = true;
    let more = false;
    try {
      try {
        await connection.flushCommands();
        if (connection !== this._connection) return;
        const before = connection.delivered;
        const read = await connection.read(({ sequence, message }) => {
          // The connection can be replaced while the read is under way, and its remaining messages
          // must not go to the new front end.
          if (connection === this._connection) this._sendToIframe({ type: 'message-from-target', sequence, payload: message });
        });
        if (connection !== this._connection) return;
        this._backendActivated = read.backendReady === true;
        if (this._backendActivated) this._recoveryAttempts = 0;
        // If the delivered count rose, more messages may be waiting, so the next round follows at
        // once; an empty read leads to the idle interval.
        more = connection.delivered > before;
        this._drainFailures = 0;
      } catch (error) {
        if (connection !== this._connection) return;
        // The first two failures in a row keep the connection and try again with the next round;
        // the third gives it up.
        this._drainFailures++;
        if (this._drainFailures >= MAX_DRAIN_FAILURES) {
          this._recoverFrontend(error);
          return;
        }
      }
    } finally {
      // A replaced connection's mark is cleared by the polling start of the new one, never here.
      if (connection === this._connection) this._drainInFlight = false;
    }
    if (connection !== this._connection || !this._messagePollingActive) return;
    // The remembered request must be read before it is cleared on the next line, or work that
    // arrived during the drain would wait for the idle interval.
    this._scheduleDrain(more || this._pendingDrainRequest ? 0 : IDLE_POLL_INTERVAL_MS);
    this._pendingDrainRequest = false;
  }
}
