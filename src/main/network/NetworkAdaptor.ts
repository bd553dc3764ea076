import { EventEmitter } from 'node:events';
import WebSocket, { type RawData } from 'ws';
import type { Device, Logger, ProtocolMessage, TargetDisconnectedSignal } from '../../lib/index.js';
import { DefaultLogger, errorFrom, failCommand, failNotAttached } from '../../lib/index.js';
import { WebSocketTargetConnection, rawDataToText } from '../connections/index.js';
import type { NetworkEndpointAdaptor } from '../hub/factories.js';
import { MAX_RECORD_BYTES, readBoundedText, refuseRedirect } from './bounded-body.js';
import { NETWORK_ID_PREFIX, normalizeEndpoint, parseNetworkTargetId } from './endpoint.js';
import {
  NetworkTargetTracker,
  type EndpointTargetEntry,
  type FetchLike,
  type NetworkTargetTrackerOptions,
} from './NetworkTargetTracker.js';

export interface NetworkAdaptorOptions extends NetworkTargetTrackerOptions {
  /** Endpoint texts, "host:port" with an optional "http://" or "https://"; each is tracked at once. */
  endpoints?: string[];
  customLogger?: Logger;
  /** Limit for the tab operations (new, activate, close); 0 means none. */
  tabRequestTimeoutMs?: number;
}

interface ActiveTarget {
  targetId: string;
  socket: WebSocket;
  onMessage: (data: RawData) => void;
  onClose: () => void;
  onError: (error: Error) => void;
}

/**
 * The source of Chrome DevTools Protocol endpoints on the network: one tracker per endpoint, a single active target
 * over one WebSocket, connections of a session's own, and the endpoints' tab operations.
 */
export class NetworkAdaptor extends EventEmitter implements NetworkEndpointAdaptor {
  readonly useScopedTargetSessions = false;

  private readonly trackers = new Map<string, NetworkTargetTracker>();
  private readonly trackerListeners = new Map<NetworkTargetTracker, () => void>();
  private readonly logger: Logger;
  private readonly trackerOptions: NetworkTargetTrackerOptions;
  private readonly fetchImpl: FetchLike;
  private readonly tabRequestTimeoutMs: number;
  private active: ActiveTarget | null = null;
  private selectionGeneration = 0;
  private stopped = false;

  constructor(options: NetworkAdaptorOptions = {}) {
    super();
    this.logger = (options.customLogger ?? new DefaultLogger()).scope('NetworkAdaptor');
    const { endpoints = [], customLogger: _logger, tabRequestTimeoutMs = 0, ...trackerOptions } = options;
    this.trackerOptions = trackerOptions;
    this.fetchImpl = trackerOptions.fetch ?? ((input, init) => fetch(input, init));
    this.tabRequestTimeoutMs = tabRequestTimeoutMs;
    for (const endpoint of endpoints) this.addEndpoint(endpoint);
  }

  get activeTargetId(): string | null {
    return this.active?.targetId ?? null;
  }

  get activeWebSocket(): WebSocket | null {
    return this.active?.socket ?? null;
  }

  /** Polls every endpoint once more, at once. */
  async start(): Promise<void> {
    await Promise.all([...this.trackers.values()].map((tracker) => tracker.start()));
  }

  /** Closes the active target without a signal and stops and forgets every tracker. */
  stop(): void {
    this.stopped = true;
    this.selectionGeneration++;
    this.disconnect();
    for (const tracker of [...this.trackers.values()]) this.forgetTracker(tracker);
    this.trackers.clear();
  }

  addEndpoint(endpoint: string): boolean {
    const key = normalizeEndpoint(endpoint);
    if (this.trackers.has(key)) return true;
    if (this.stopped) return false;
    let tracker: NetworkTargetTracker;
    try {
      tracker = new NetworkTargetTracker(endpoint, this.logger, this.trackerOptions);
    } catch (error) {
      this.logger.error(`Invalid endpoint format: ${endpoint}`, errorFrom(error).message);
      return false;
    }
    const onChange = () => this.emit('change');
    tracker.on('change', onChange);
    this.trackerListeners.set(tracker, onChange);
    this.trackers.set(key, tracker);
    void tracker.start();
    this.emit('change');
    return true;
  }

  removeEndpoint(endpoint: string): void {
    const key = normalizeEndpoint(endpoint);
    const tracker = this.trackers.get(key);
    if (!tracker) return;
    if (this.active?.targetId.startsWith(`${NETWORK_ID_PREFIX}|${tracker.getEndpointKey()}|`)) this.disconnect();
    this.forgetTracker(tracker);
    this.trackers.delete(key);
    this.emit('change');
  }

  getDevices(): Device[] {
    return [...this.trackers.values()].map((tracker) => tracker.toDevice());
  }

  hasTarget(targetId: string): boolean {
    return typeof targetId === 'string' && targetId.startsWith(`${NETWORK_ID_PREFIX}|`);
  }

  /** Makes the target the single active target over a WebSocket of its own; replaces the previous one. */
  async selectTarget(targetId: string): Promise<void> {
    const { tracker, pageId } = this.resolve(targetId);
    const generation = ++this.selectionGeneration;
    this.disconnect();
    let socket: WebSocket | null = null;
    try {
      socket = await tracker.connectToTarget(pageId);
      if (generation !== this.selectionGeneration) {
        throw new Error(`Selecting network target '${targetId}' was overtaken by another selection`);
      }
      this.activate(targetId, socket);
    } catch (error) {
      if (socket) {
        socket.on('error', () => {});
        socket.close();
      }
      this.logger.error(`Failed to connect to target ${targetId}:`, error);
      throw error;
    }
  }

  /** A connection of its own to the target, beside the active target. */
  async openTargetSession(targetId: string): Promise<WebSocketTargetConnection> {
    const { tracker, pageId } = this.resolve(targetId);
    const url = tracker.getTargetSocketUrl(pageId);
    if (!url) throw new Error(`Network target '${targetId}' is no longer available`);
    return WebSocketTargetConnection.connect(targetId, url, this.logger, { handshakeDeadlineMs: this.trackerOptions.handshakeDeadlineMs });
  }

  /**
   * Releases the target when it is the active one. Another id leaves the active target alone: the hub asks every
   * provider to release a target that no session holds, and that must not cut the UI's own connection silently.
   */
  unselectTarget(targetId: string): void {
    if (this.active?.targetId === targetId) this.disconnect();
  }

  unselectActiveTarget(): void {
    this.disconnect();
  }

  /**
   * Sends to the active target while its socket is open. A command that cannot go out is answered with an error at
   * once, as the other providers do, so the client never waits for a reply that cannot come.
   */
  sendToActiveTarget(message: ProtocolMessage): void {
    const active = this.active;
    const emit = (reply: unknown) => this.emit('messageFromTarget', reply);
    if (!active) {
      failNotAttached(this.logger, message, emit, 'network target');
      return;
    }
    const unavailable = () =>
      failCommand(this.logger, message, `Network target '${active.targetId}' is no longer connected.`, { code: 'DEVICE_UNAVAILABLE', retryable: false }, emit);
    if (active.socket.readyState !== WebSocket.OPEN) {
      unavailable();
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      this.logger.error('Failed to send message to target:', error);
      failCommand(this.logger, message, `The command could not be written for network target '${active.targetId}'.`, { code: 'TARGET_UNAVAILABLE', retryable: false }, emit);
      return;
    }
    active.socket.send(text, (error) => {
      if (!error) return;
      this.logger.error('Failed to send message to target:', error);
      unavailable();
    });
  }

  highlightTarget(_targetId: string): void {}

  unhighlightTarget(_targetId: string): void {}

  /** Asks every endpoint at once, also one that is backing off after failures, then reports the tree. */
  async refreshTargets(): Promise<void> {
    await Promise.all([...this.trackers.values()].map((tracker) => tracker.start()));
    this.emit('change');
  }

  /** Opens a tab on a tracked endpoint (PUT /json/new) and completes with its entry, or null when not tracked. */
  async openNewTab(endpoint: string, url = ''): Promise<EndpointTargetEntry | null> {
    const tracker = this.trackers.get(normalizeEndpoint(endpoint));
    if (!tracker) {
      this.logger.error(`No tracker found for endpoint: ${endpoint}`);
      return null;
    }
    try {
      const address = `${tracker.getBaseUrl()}/json/new${url ? `?${encodeURIComponent(url)}` : ''}`;
      const response = await this.fetchImpl(address, { method: 'PUT', signal: this.tabSignal(), redirect: 'manual' });
      await refuseRedirect(response, tracker.getEndpointKey(), '/json/new', address);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status}`);
      }
      const text = await readBoundedText(response, MAX_RECORD_BYTES, () => `The /json/new answer of ${tracker.getEndpointKey()}`);
      const entry = JSON.parse(text) as EndpointTargetEntry;
      this.logger.info('Opened new tab:', entry);
      this.emit('change');
      return entry;
    } catch (error) {
      this.logger.error(`Failed to open new tab on ${endpoint}:`, error);
      throw error;
    }
  }

  activateTarget(targetId: string): Promise<boolean> {
    return this.tabOperation(targetId, 'activate');
  }

  closeTarget(targetId: string): Promise<boolean> {
    return this.tabOperation(targetId, 'close');
  }

  private tabSignal(): AbortSignal | undefined {
    return this.tabRequestTimeoutMs > 0 ? AbortSignal.timeout(this.tabRequestTimeoutMs) : undefined;
  }

  private async tabOperation(targetId: string, operation: 'activate' | 'close'): Promise<boolean> {
    const parts = parseNetworkTargetId(targetId);
    if (!parts) {
      this.logger.error(`Invalid network target ID: ${targetId}`);
      return false;
    }
    const tracker = this.trackers.get(parts.endpointKey);
    if (!tracker) {
      this.logger.error(`No tracker found for endpoint: ${parts.endpointKey}`);
      return false;
    }
    const { pageId } = parts;
    try {
      // The id comes from the endpoint: encoded, it can only ever name one path segment.
      const address = `${tracker.getBaseUrl()}/json/${operation}/${encodeURIComponent(pageId)}`;
      const response = await this.fetchImpl(address, { signal: this.tabSignal(), redirect: 'manual' });
      await refuseRedirect(response, parts.endpointKey, `/json/${operation}`, address);
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 200) {
        if (operation === 'activate') {
          this.logger.info(`Activated target ${pageId} on ${parts.endpointKey}`);
        } else {
          this.logger.info(`Closed target ${pageId} on ${parts.endpointKey}`);
          if (this.active?.targetId === targetId) this.disconnect();
          this.emit('change');
        }
        return true;
      }
      if (response.status === 404) {
        this.logger.error(`Target not found: ${pageId}`);
        return false;
      }
      throw new Error(`HTTP ${response.status}`);
    } catch (error) {
      this.logger.error(`Failed to ${operation} target ${targetId}:`, error);
      throw error;
    }
  }

  private resolve(targetId: string): { tracker: NetworkTargetTracker; pageId: string } {
    const parts = parseNetworkTargetId(targetId);
    if (!parts) throw new Error(`Invalid network target id '${targetId}'`);
    const tracker = this.trackers.get(parts.endpointKey);
    if (!tracker) throw new Error(`Network endpoint '${parts.endpointKey}' is no longer available`);
    return { tracker, pageId: parts.pageId };
  }

  private activate(targetId: string, socket: WebSocket): void {
    const onMessage = (data: RawData) => {
      let message: ProtocolMessage;
      try {
        message = JSON.parse(rawDataToText(data)) as ProtocolMessage;
      } catch (error) {
        this.logger.error('Failed to parse message from target:', error);
        return;
      }
      this.emit('messageFromTarget', message);
    };
    const onClose = () => {
      if (this.active?.socket !== socket || this.active.targetId !== targetId) return;
      this.logger.info(`Connection to ${targetId} closed`);
      this.detach(this.active);
      this.active = null;
      const signal: TargetDisconnectedSignal = { targetId, reason: 'transport-disconnected', timestamp: Date.now() };
      this.emit('targetDisconnected', signal);
      this.emit('change');
    };
    const onError = (error: Error) => {
      this.logger.error(`WebSocket error for ${targetId}:`, error);
      if (this.listenerCount('error') > 0) this.emit('error', error);
    };
    socket.on('message', onMessage);
    socket.on('close', onClose);
    socket.on('error', onError);
    this.active = { targetId, socket, onMessage, onClose, onError };
  }

  private detach(active: ActiveTarget): void {
    active.socket.off('message', active.onMessage);
    active.socket.off('close', active.onClose);
    active.socket.off('error', active.onError);
    // A late error of a socket we let go must not become an unhandled 'error' event.
    active.socket.on('error', () => {});
  }

  /** Closes the active target: no signal, no change. */
  private disconnect(): void {
    const active = this.active;
    if (!active) return;
    this.active = null;
    this.detach(active);
    active.socket.close();
  }

  private forgetTracker(tracker: NetworkTargetTracker): void {
    const listener = this.trackerListeners.get(tracker);
    if (listener) tracker.off('change', listener);
    this.trackerListeners.delete(tracker);
    tracker.stop();
  }
}
