import type { Duplex } from 'node:stream';
import { SilentLogger, type Logger } from '../../lib/logger.js';
import { describePlistValue, isPlistDict, type PlistDict } from '../../lib/plist.js';
import { BaseServiceSocket } from './base-service-socket.js';
import { createServiceSplitter, decodeServiceFrame, encodeServiceFrame } from './plist-service.js';
import type { LengthBasedSplitter } from './length-based-splitter.js';

/** The largest remote-inspector message accepted; a page's heap snapshot or screenshot can be large. */
export const WEB_INSPECTOR_MAX_FRAME_LENGTH = 500 * 1024 * 1024;
const SHUTDOWN_GRACE_MS = 1000;

export interface WebInspectorServiceOptions {
  majorOsVersion: number;
  isSimulator?: boolean;
  verbose?: boolean;
  verboseHexDump?: boolean;
  /** Largest piece written at once; whole frames when not given. */
  socketChunkSize?: number;
  maxFrameLength?: number;
  baseLogger?: Logger;
}

type RpcMessage = PlistDict;

/**
 * The connection to a device's (or simulator's) webinspector service: service frames carrying one remote-inspector
 * dictionary each. Messages that arrive before anyone listens are kept for the first listener.
 */
export class WebInspectorService extends BaseServiceSocket {
  readonly majorOsVersion: number;
  readonly isSimulator: boolean;
  private readonly logger: Logger;
  private readonly splitter: LengthBasedSplitter;
  private readonly listeners: Array<(message: RpcMessage) => void> = [];
  private readonly early: RpcMessage[] = [];
  private shutdownPromise: Promise<void> | undefined;

  constructor(
    socket: Duplex,
    private readonly options: WebInspectorServiceOptions,
  ) {
    super(socket);
    this.majorOsVersion = options.majorOsVersion;
    this.isSimulator = options.isSimulator ?? false;
    this.logger = (options.baseLogger ?? new SilentLogger()).scope('WebInspectorService');
    this.splitter = createServiceSplitter(options.maxFrameLength ?? WEB_INSPECTOR_MAX_FRAME_LENGTH, (frame) => this.onFrame(frame));
    socket.on('data', (chunk: Buffer) => {
      if (this.options.verboseHexDump) this.logger.debug(`<< ${chunk.toString('hex')}`);
      try {
        this.splitter.push(chunk);
      } catch (error) {
        this.logger.warn(`Closing the Web Inspector connection: ${error instanceof Error ? error.message : String(error)}`);
        this.close();
      }
    });
    socket.resume();
  }

  private onFrame(frame: Buffer): void {
    let message: unknown;
    try {
      message = decodeServiceFrame(frame);
    } catch (error) {
      this.logger.warn(`Dropped an unreadable Web Inspector message: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!isPlistDict(message)) {
      this.logger.warn(`Dropped a Web Inspector message that is not a dictionary: ${describePlistValue(message).slice(0, 100)}`);
      return;
    }
    if (this.options.verbose) this.logger.debug(`<< ${String(message.__selector)}`);
    if (this.listeners.length === 0) {
      this.early.push(message);
      return;
    }
    for (const listener of this.listeners) listener(message);
  }

  /** Each incoming remote-inspector dictionary goes to the listener, in arrival order. */
  listenMessage(listener: (message: RpcMessage) => void): void {
    this.listeners.push(listener);
    if (this.listeners.length === 1) {
      for (const message of this.early.splice(0)) listener(message);
    }
  }

  /** Writes one remote-inspector dictionary; fails, without throwing synchronously, when it cannot be encoded or written. */
  sendMessage(message: RpcMessage): Promise<void> {
    let frame: Buffer;
    try {
      frame = encodeServiceFrame(message);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (this.isClosed) return Promise.reject(new Error('The Web Inspector connection is closed'));
    if (this.options.verbose) this.logger.debug(`>> ${String(message.__selector)}`);
    if (this.options.verboseHexDump) this.logger.debug(`>> ${frame.toString('hex')}`);
    const size = this.options.socketChunkSize && this.options.socketChunkSize > 0 ? this.options.socketChunkSize : frame.length;
    return new Promise<void>((resolve, reject) => {
      for (let at = 0; at < frame.length; at += size) {
        const piece = frame.subarray(at, at + size);
        const last = at + size >= frame.length;
        this.socketClient.write(piece, last ? (error) => (error ? reject(error) : resolve()) : undefined);
      }
    });
  }

  /** Ends the connection in order, and destroys it if the peer does not close within a short grace. */
  shutdown(): Promise<void> {
    this.shutdownPromise ??= new Promise<void>((resolve) => {
      if (this.isClosed) {
        resolve();
        return;
      }
      const timer = setTimeout(() => this.close(), SHUTDOWN_GRACE_MS);
      timer.unref();
      this.onClose(() => {
        clearTimeout(timer);
        resolve();
      });
      this.socketClient.end();
    });
    return this.shutdownPromise;
  }
}
