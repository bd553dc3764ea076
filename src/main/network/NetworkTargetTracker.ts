import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import type { Device, DeviceApp, DeviceTarget, Logger } from '../../lib/index.js';
import { PlatformType, errorFrom } from '../../lib/index.js';
import { DEFAULT_HANDSHAKE_DEADLINE_MS, limitHandshake, withoutOrigin } from '../connections/index.js';
import {
  appIdFor,
  deviceIdFor,
  numericPageId,
  parseEndpoint,
  pinnedDebuggerUrl,
  targetIdFor,
  type EndpointProtocol,
  type ParsedEndpoint,
} from './endpoint.js';
import { BodyTooLargeError, MAX_ENDPOINT_TARGETS, MAX_RECORD_BYTES, MAX_TARGET_LIST_BYTES, readBoundedText, refuseRedirect } from './bounded-body.js';

/** One entry of an endpoint's `/json` list, as the endpoint sent it. */
export interface EndpointTargetEntry {
  id: string;
  title?: string;
  url?: string;
  type?: string;
  webSocketDebuggerUrl?: string;
  [key: string]: unknown;
}

/** The endpoint's `/json/version` record; `Browser` names the app. */
export interface EndpointVersionInfo {
  Browser?: string;
  [key: string]: unknown;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface NetworkTargetTrackerOptions {
  /** Wait between polls after a success. */
  pollIntervalMs?: number;
  /** The longest wait between polls while the endpoint keeps failing. */
  maxBackoffMs?: number;
  /** One limit for `/json` and `/json/version` together, bodies included. */
  requestTimeoutMs?: number;
  /** Longest `/json` answer read, in bytes. */
  maxTargetListBytes?: number;
  /** Longest `/json/version` answer read, in bytes. */
  maxVersionBytes?: number;
  /** Most targets kept of one answer. */
  maxTargets?: number;
  /** Limit for the whole WebSocket handshake of a selected target. */
  handshakeDeadlineMs?: number;
  fetch?: FetchLike;
}

export const DEFAULT_POLL_INTERVAL_MS = 2000;
export const DEFAULT_MAX_BACKOFF_MS = 30_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 5000;

type VersionOutcome = { kind: 'missing' } | { kind: 'ok'; info: EndpointVersionInfo } | { kind: 'invalid'; error: Error };

/** Turns the plain HTTP client's failures into a sentence that says what went wrong and what to do. */
function describeFetchFailure(error: unknown, endpointKey: string): Error {
  const err = errorFrom(error);
  if (err.name === 'TimeoutError' || err.name === 'AbortError') return err;
  const cause = (err as { cause?: unknown }).cause;
  const detail = cause instanceof Error && cause.message ? cause.message : err.message;
  return new Error(
    `Could not reach the DevTools endpoint ${endpointKey} (${detail}). Check that the browser or runtime is running with remote debugging on that address.`,
  );
}

/**
 * Watches one DevTools endpoint: polls its target list and version record and turns them into one device record
 * with one app. Polls back off while the endpoint fails and return to the base interval after a success.
 */
export class NetworkTargetTracker extends EventEmitter {
  readonly endpoint: string;
  readonly host: string;
  readonly port: number;
  readonly protocol: EndpointProtocol;

  targets: EndpointTargetEntry[] = [];
  versionInfo: EndpointVersionInfo | null = null;
  isReachable = false;
  lastError: string | null = null;
  consecutiveFailures = 0;
  currentInterval: number;

  private readonly parsed: ParsedEndpoint;
  private readonly logger: Logger;
  private readonly pollIntervalMs: number;
  private readonly maxBackoffMs: number;
  private readonly requestTimeoutMs: number;
  private readonly fetchImpl: FetchLike;
  private readonly maxTargetListBytes: number;
  private readonly maxVersionBytes: number;
  private readonly maxTargets: number;
  private readonly handshakeDeadlineMs: number;
  private toldTruncated = false;
  private timeoutId: NodeJS.Timeout | null = null;
  private activeWebSocket: WebSocket | null = null;
  private readonly inFlight = new Set<AbortController>();
  private pollsStarted = 0;
  private newestApplied = 0;
  private stopped = false;

  /** Fails with the parse error when `endpoint` is not "host:port" with an optional http(s) scheme. */
  constructor(endpoint: string, baseLogger: Logger, options: NetworkTargetTrackerOptions = {}) {
    super();
    this.parsed = parseEndpoint(endpoint);
    this.endpoint = endpoint;
    this.host = this.parsed.host;
    this.port = this.parsed.port;
    this.protocol = this.parsed.protocol;
    this.logger = baseLogger.scope('NetworkTargetTracker');
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    this.maxBackoffMs = options.maxBackoffMs ?? DEFAULT_MAX_BACKOFF_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.maxTargetListBytes = options.maxTargetListBytes ?? MAX_TARGET_LIST_BYTES;
    this.maxVersionBytes = options.maxVersionBytes ?? MAX_RECORD_BYTES;
    this.maxTargets = options.maxTargets ?? MAX_ENDPOINT_TARGETS;
    this.handshakeDeadlineMs = options.handshakeDeadlineMs ?? DEFAULT_HANDSHAKE_DEADLINE_MS;
    this.currentInterval = this.pollIntervalMs;
  }

  getEndpointKey(): string {
    return `${this.host}:${this.port}`;
  }

  getBaseUrl(): string {
    return `${this.protocol}://${this.host}:${this.port}`;
  }

  /** Polls at once; later polls follow on the tracker's own timer. */
  start(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return this.discover();
  }

  /** Cancels the next poll and any poll in flight, and closes the tracker's socket. Runs its work once. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timeoutId) clearTimeout(this.timeoutId);
    this.timeoutId = null;
    for (const controller of this.inFlight) controller.abort(new Error('The endpoint is no longer tracked'));
    this.inFlight.clear();
    this.disconnect();
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** The announced debugger address, as Vorodo will open it; null for a target that has none. */
  private socketUrlOf(entry: EndpointTargetEntry): string | null {
    return pinnedDebuggerUrl(entry.webSocketDebuggerUrl as string, this.parsed);
  }

  getTargetSocketUrl(pageId: string): string | null {
    const entry = this.targets.find((t) => t.id === pageId);
    return entry ? this.socketUrlOf(entry) : null;
  }

  getActiveWebSocket(): WebSocket | null {
    return this.activeWebSocket;
  }

  /**
   * Opens a WebSocket, without an Origin header, to the listed target's debugger address and completes with it once
   * it is open. The tracker keeps it as its socket until it closes or `disconnect` is called.
   */
  connectToTarget(pageId: string): Promise<WebSocket> {
    const url = this.getTargetSocketUrl(pageId);
    if (!url) {
      this.logger.error(`Target ${pageId} not found or has no WebSocket URL`);
      return Promise.reject(new Error(`Network target '${targetIdFor(this.getEndpointKey(), pageId)}' is no longer available`));
    }
    this.disconnect();
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url, withoutOrigin(undefined));
      } catch (error) {
        reject(error);
        return;
      }
      this.activeWebSocket = socket;
      const detach = () => {
        socket.off('open', onOpen);
        socket.off('error', onError);
        socket.off('close', onClose);
      };
      const onOpen = () => {
        detach();
        this.logger.info(`Connected to ${url}`);
        // Forget the socket once it closes, however that happens.
        socket.once('close', () => {
          if (this.activeWebSocket === socket) this.activeWebSocket = null;
        });
        resolve(socket);
      };
      const onError = (error: Error) => {
        detach();
        this.logger.error('WebSocket error:', error);
        socket.on('error', () => {});
        if (this.activeWebSocket === socket) this.activeWebSocket = null;
        socket.terminate();
        reject(error);
      };
      const onClose = () => {
        detach();
        if (this.activeWebSocket === socket) this.activeWebSocket = null;
        reject(new Error(`Network target '${pageId}' closed before its WebSocket opened`));
      };
      socket.on('open', onOpen);
      socket.on('error', onError);
      socket.on('close', onClose);
      limitHandshake(socket, url, `Network target '${targetIdFor(this.getEndpointKey(), pageId)}'`, this.handshakeDeadlineMs, onError);
    });
  }

  /** Closes the tracker's socket, if any. */
  disconnect(): void {
    const socket = this.activeWebSocket;
    this.activeWebSocket = null;
    if (!socket) return;
    socket.on('error', () => {});
    if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    else socket.close();
  }

  /** The app's name: from the browser's version record, else from what the targets look like. */
  getAppName(): string {
    const browser = this.versionInfo?.Browser;
    if (typeof browser === 'string' && browser !== '') {
      if (!browser.includes('/')) return browser;
      const [name, version] = browser.split('/');
      return `${name} (${version})`;
    }
    if (this.targets.some((t) => t.type === 'node')) return 'Node.js';
    if (this.targets.some((t) => typeof t.title === 'string' && t.title.toLowerCase().includes('electron'))) {
      return 'Electron';
    }
    return 'Browser';
  }

  toDevice(): Device {
    const key = this.getEndpointKey();
    const deviceId = deviceIdFor(key);
    const appId = appIdFor(key);
    const targets: DeviceTarget[] = [];
    for (const entry of this.targets) {
      const socket = this.socketUrlOf(entry);
      if (!socket) continue;
      targets.push({
        id: targetIdFor(key, entry.id),
        pageId: numericPageId(entry.id),
        appId,
        deviceId,
        title: typeof entry.title === 'string' && entry.title !== '' ? entry.title : 'Untitled',
        url: typeof entry.url === 'string' ? entry.url : '',
        type: typeof entry.type === 'string' && entry.type !== '' ? entry.type : 'page',
        socket,
        isDebuggable: true,
      });
    }
    const apps: DeviceApp[] =
      targets.length > 0
        ? [
            {
              id: appId,
              bundleId: 'network',
              hostId: key,
              name: this.getAppName(),
              isProxy: false,
              isActive: true,
              targets,
            },
          ]
        : [];
    return {
      id: deviceId,
      name: key,
      platformType: PlatformType.Network,
      platformVersion: '',
      type: 'network',
      isLocked: false,
      isPaired: true,
      isReachable: this.isReachable,
      lastError: this.lastError,
      apps,
    };
  }

  /**
   * Changed when the listed ids, titles or addresses differ, or an entry gained or lost its debugger address (which
   * decides whether it is listed at all).
   */
  hasChanged(newTargets: EndpointTargetEntry[]): boolean {
    if (newTargets.length !== this.targets.length) return true;
    const old = new Map(this.targets.map((t) => [t.id, t]));
    for (const entry of newTargets) {
      const before = old.get(entry.id);
      if (!before) return true;
      if (before.title !== entry.title || before.url !== entry.url) return true;
      // Reading an address costs a URL parse: only a changed one can have gained or lost its use.
      if (before.webSocketDebuggerUrl === entry.webSocketDebuggerUrl) continue;
      if ((this.socketUrlOf(before) === null) !== (this.socketUrlOf(entry) === null)) return true;
    }
    return false;
  }

  private async readVersion(signal: AbortSignal): Promise<VersionOutcome> {
    let response: Response;
    const address = `${this.getBaseUrl()}/json/version`;
    try {
      response = await this.fetchImpl(address, { signal, redirect: 'manual' });
    } catch {
      return { kind: 'missing' };
    }
    try {
      await refuseRedirect(response, this.getEndpointKey(), '/json/version', address);
    } catch (error) {
      return { kind: 'invalid', error: errorFrom(error) };
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { kind: 'missing' };
    }
    let text: string;
    try {
      text = await readBoundedText(response, this.maxVersionBytes, () => `The /json/version answer of ${this.getEndpointKey()}`);
    } catch (error) {
      if (error instanceof BodyTooLargeError) return { kind: 'invalid', error };
      // The body did not arrive within the limit: the version counts as missing, the targets still hold.
      return { kind: 'missing' };
    }
    try {
      const info = JSON.parse(text) as unknown;
      if (!info || typeof info !== 'object' || Array.isArray(info)) {
        return { kind: 'invalid', error: new Error(`${this.getEndpointKey()} sent an invalid /json/version record`) };
      }
      return { kind: 'ok', info: info as EndpointVersionInfo };
    } catch {
      return { kind: 'invalid', error: new Error(`${this.getEndpointKey()} answered /json/version with text that is not JSON`) };
    }
  }

  private async readTargets(signal: AbortSignal): Promise<EndpointTargetEntry[]> {
    let response: Response;
    const address = `${this.getBaseUrl()}/json`;
    try {
      response = await this.fetchImpl(address, { signal, redirect: 'manual' });
    } catch (error) {
      throw describeFetchFailure(signal.aborted ? signal.reason : error, this.getEndpointKey());
    }
    await refuseRedirect(response, this.getEndpointKey(), '/json', address);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    let text: string;
    try {
      text = await readBoundedText(response, this.maxTargetListBytes, () => `The /json answer of ${this.getEndpointKey()}`);
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw error;
      throw describeFetchFailure(signal.aborted ? signal.reason : error, this.getEndpointKey());
    }
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      throw new Error(`${this.getEndpointKey()} answered /json with text that is not JSON`);
    }
    if (!Array.isArray(list)) throw new Error(`${this.getEndpointKey()} sent an invalid /json target list`);
    // Entries we cannot name are of no use to anyone, and an id names one target: its first entry is the one kept.
    const seen = new Set<string>();
    const named = list.filter((e): e is EndpointTargetEntry => {
      if (!e || typeof e !== 'object' || typeof (e as { id?: unknown }).id !== 'string') return false;
      const id = (e as { id: string }).id;
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });
    if (named.length <= this.maxTargets) return named;
    if (!this.toldTruncated) {
      this.toldTruncated = true;
      this.logger.warn(`${this.getEndpointKey()} lists ${named.length} targets; only the first ${this.maxTargets} are shown`);
    }
    return named.slice(0, this.maxTargets);
  }

  /** One poll of `/json` and `/json/version` under one common time limit. */
  async discover(): Promise<void> {
    if (this.stopped) return;
    const pollNumber = ++this.pollsStarted;
    const controller = new AbortController();
    this.inFlight.add(controller);
    const limit = setTimeout(
      () =>
        controller.abort(
          Object.assign(new Error(`No answer from ${this.getEndpointKey()} within ${this.requestTimeoutMs} ms`), {
            name: 'TimeoutError',
          }),
        ),
      this.requestTimeoutMs,
    );
    limit.unref();
    const versionPromise = this.readVersion(controller.signal);
    let outcome: { ok: true; targets: EndpointTargetEntry[]; version: VersionOutcome } | { ok: false; error: Error };
    try {
      const targets = await this.readTargets(controller.signal);
      const version = await versionPromise;
      if (version.kind === 'invalid') throw version.error;
      outcome = { ok: true, targets, version };
    } catch (error) {
      // The poll has failed already: the version request has nothing left to add.
      controller.abort(new Error('The target list request failed'));
      await versionPromise.catch(() => undefined);
      outcome = { ok: false, error: errorFrom(error) };
    } finally {
      clearTimeout(limit);
      this.inFlight.delete(controller);
    }
    // A poll that ends after the tracker stopped, or after a newer poll already answered, changes nothing.
    if (this.stopped || pollNumber < this.newestApplied) return;
    this.newestApplied = pollNumber;
    if (outcome.ok) this.applySuccess(outcome.targets, outcome.version);
    else this.applyFailure(outcome.error);
    this.reschedule();
  }

  private applySuccess(targets: EndpointTargetEntry[], version: VersionOutcome): void {
    const previousBrowser = this.versionInfo?.Browser;
    const treeChanged = this.hasChanged(targets);
    if (version.kind === 'ok') this.versionInfo = version.info;
    const browserChanged = this.versionInfo?.Browser !== previousBrowser;
    const wasReachable = this.isReachable;
    const failures = this.consecutiveFailures;
    this.targets = targets;
    this.isReachable = true;
    this.lastError = null;
    this.consecutiveFailures = 0;
    this.currentInterval = this.pollIntervalMs;
    if (failures > 0) this.logger.info('discover.recovered', this.getEndpointKey(), `after ${failures} failed attempts`);
    if (treeChanged || browserChanged || !wasReachable) this.emit('change');
  }

  private applyFailure(error: Error): void {
    const message = error.message || 'Connection failed';
    const wasReachable = this.isReachable;
    const previousError = this.lastError;
    this.isReachable = false;
    this.lastError = message;
    this.targets = [];
    this.versionInfo = null;
    this.consecutiveFailures += 1;
    this.currentInterval = Math.min(this.pollIntervalMs * 2 ** this.consecutiveFailures, this.maxBackoffMs);
    if (this.consecutiveFailures === 1) this.logger.error('discover.error', this.getEndpointKey(), message);
    else this.logger.debug('discover.error', this.getEndpointKey(), message, `(repeat ${this.consecutiveFailures})`);
    // The tree shows lastError, so a new failure text is news even for an endpoint that never answered.
    if (wasReachable || previousError !== message) this.emit('change');
  }

  private reschedule(): void {
    if (this.timeoutId) clearTimeout(this.timeoutId);
    this.timeoutId = setTimeout(() => {
      this.timeoutId = null;
      void this.discover();
    }, this.currentInterval);
    this.timeoutId.unref();
  }
}
