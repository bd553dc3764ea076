import type { Duplex } from 'node:stream';
import { SilentLogger, type Logger } from '../../lib/logger.js';
import { buildBinaryPlist, parsePlist, type PlistValue } from '../../lib/plist.js';
import { BaseServiceSocket } from './base-service-socket.js';
import { Deadline } from './deadline.js';
import { LengthBasedSplitter } from './length-based-splitter.js';
import { PairRecord } from './pair-record.js';
import { DATA_BEFORE_TLS_MESSAGE, DeviceTlsError, tlsCredentialsFrom, upgradeToSSL, type TlsCredentials, type UpgradeOptions } from './tls.js';

export const PLIST_CLOSED_MESSAGE = 'The connection closed before a plist reply arrived';
/** Lockdown answers with small dictionaries; the full value dump of a device stays far below this. */
export const PLIST_SERVICE_MAX_FRAME_SIZE = 1024 * 1024;

/** One service frame: the body's length as 4 big-endian bytes, then the body as a binary property list. */
export function encodeServiceFrame(value: PlistValue): Buffer {
  const body = buildBinaryPlist(value);
  const header = Buffer.alloc(4);
  header.writeUInt32BE(body.length, 0);
  return Buffer.concat([header, body]);
}

export function createServiceSplitter(maxFrameLength: number, onFrame: (frame: Buffer) => void): LengthBasedSplitter {
  return new LengthBasedSplitter(
    { littleEndian: false, maxFrameLength, lengthFieldOffset: 0, lengthFieldLength: 4, lengthAdjustment: 4 },
    onFrame,
  );
}

/** The body of a service frame as a value; a body that is neither binary nor XML fails with "Unknown plist payload". */
export function decodeServiceFrame(frame: Buffer): PlistValue {
  return parsePlist(frame.subarray(4));
}

export interface PlistServiceOptions {
  maxFrameLength?: number;
  baseLogger?: Logger | undefined;
}

type Queued = { value: PlistValue } | { error: Error };
interface Waiter {
  resolve: (value: PlistValue) => void;
  reject: (error: Error) => void;
}

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  return typeof value === 'object' && !(value instanceof Uint8Array) && !(value instanceof Date) && Object.keys(value).length === 0;
}

/**
 * A framed request/reply channel on one socket. Replies are matched to requests by order only, so a receive that
 * runs out of time closes the channel: a late reply must never answer the next request.
 */
export class PlistService extends BaseServiceSocket {
  private readonly replyQueue: Queued[] = [];
  private readonly pendingReceives: Waiter[] = [];
  private readonly splitter: LengthBasedSplitter;
  private readonly logger: Logger;
  private failure: Error | undefined;
  private tlsStarted = false;
  /** Frames sent while the TLS handshake runs; they go out over TLS once the device's certificate has passed. */
  private heldForTls: Buffer[] | undefined;
  private readonly onData = (chunk: Buffer) => this.feed(chunk);

  constructor(socket: Duplex, options: PlistServiceOptions = {}) {
    super(socket);
    this.logger = (options.baseLogger ?? new SilentLogger()).scope('PlistService');
    this.splitter = createServiceSplitter(options.maxFrameLength ?? PLIST_SERVICE_MAX_FRAME_SIZE, (frame) => this.onFrame(frame));
    this.attach(socket);
  }

  get isSecure(): boolean {
    return this.tlsStarted;
  }

  private attach(socket: Duplex): void {
    socket.on('data', this.onData);
    // The TLS socket that replaces the plain one needs its own listener: an error always ends in a close, and
    // without one a device that resets the connection would throw at the process.
    if (socket.listenerCount('error') === 0) socket.on('error', () => undefined);
    // The peer's end counts as a close: no reply can follow it, even while our side could still write.
    const onGone = () => {
      if (socket !== this.socketClient) return;
      this.markClosed();
      this.failWaiters(this.failure ?? new Error(PLIST_CLOSED_MESSAGE));
    };
    socket.once('close', onGone);
    socket.once('end', onGone);
    socket.resume();
  }

  private feed(chunk: Buffer): void {
    try {
      this.splitter.push(chunk);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.logger.debug(`Service framing broke: ${reason}`);
      this.failure = new Error(`The device sent a malformed frame: ${reason}`);
      this.failWaiters(this.failure);
      this.close();
    }
  }

  private onFrame(frame: Buffer): void {
    let item: Queued;
    try {
      item = { value: decodeServiceFrame(frame) };
    } catch (error) {
      // The framing still holds, so only this reply is lost; its request fails with the reason.
      item = { error: new Error(`The device sent an unreadable reply: ${error instanceof Error ? error.message : String(error)}`) };
    }
    const waiter = this.pendingReceives.shift();
    if (!waiter) {
      this.replyQueue.push(item);
      return;
    }
    if ('value' in item) waiter.resolve(item.value);
    else waiter.reject(item.error);
  }

  private failWaiters(error: Error): void {
    const waiters = this.pendingReceives.splice(0);
    for (const waiter of waiters) waiter.reject(error);
  }

  sendPlist(value: PlistValue): void {
    if (isEmptyValue(value)) throw new Error('Cannot send an empty plist payload');
    if (this.isClosed) throw this.failure ?? new Error('Cannot send on a closed device connection');
    const frame = encodeServiceFrame(value);
    // During the switch the plain socket carries the handshake: a frame written there would go out in the clear.
    if (this.heldForTls) this.heldForTls.push(frame);
    else this.socketClient.write(frame);
  }

  async sendPlistAndReceive(value: PlistValue, operation: string, deadline: Deadline = Deadline.in()): Promise<PlistValue> {
    deadline.startOperation(operation);
    this.sendPlist(value);
    return this.receivePlist(operation, deadline);
  }

  receivePlist(operation: string, deadline: Deadline = Deadline.in()): Promise<PlistValue> {
    const queued = this.replyQueue.shift();
    if (queued) return 'value' in queued ? Promise.resolve(queued.value) : Promise.reject(queued.error);
    let limit: number;
    try {
      limit = deadline.startOperation(operation);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.isClosed) return Promise.reject(this.failure ?? new Error(PLIST_CLOSED_MESSAGE));
    return new Promise<PlistValue>((resolve, reject) => {
      const waiter: Waiter = {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        const index = this.pendingReceives.indexOf(waiter);
        if (index >= 0) this.pendingReceives.splice(index, 1);
        reject(deadline.exceeded(operation));
        this.logger.debug(`${operation} timed out; closing the connection so that a late reply cannot answer another request`);
        this.close();
      }, limit);
      timer.unref();
      this.pendingReceives.push(waiter);
    });
  }

  /**
   * Switches the channel to TLS on the same connection; the splitter and the queues carry over. Frames sent while the
   * handshake runs wait for it. A switch that fails closes the channel, so nothing more is ever sent in the clear.
   */
  async enableSessionSSL(
    credentials: PairRecord | TlsCredentials,
    deadline: Deadline = Deadline.in(),
    options: UpgradeOptions = {},
  ): Promise<void> {
    if (this.tlsStarted) throw new Error('TLS is already on for this device connection');
    this.tlsStarted = true;
    const creds = credentials instanceof PairRecord ? tlsCredentialsFrom(credentials) : credentials;
    const plain = this.socketClient;
    // Stop reading in the clear; anything the device sends from now on belongs to TLS.
    plain.pause();
    plain.removeListener('data', this.onData);
    const held: Buffer[] = [];
    this.heldForTls = held;
    let secure: Awaited<ReturnType<typeof upgradeToSSL>>;
    try {
      // The reply that ends the clear phase is the last thing the device may send in the clear. A frame or part of one
      // read behind it would otherwise answer a request made inside the session.
      if (this.replyQueue.length > 0 || this.splitter.bufferedBytes > 0 || plain.readableLength > 0) {
        throw new DeviceTlsError(DATA_BEFORE_TLS_MESSAGE);
      }
      secure = await upgradeToSSL(plain, creds, deadline, { operation: 'lockdown TLS handshake', ...options });
    } catch (error) {
      const reason = error instanceof Error ? error : new Error(String(error));
      this.heldForTls = undefined;
      this.failure ??= reason;
      this.failWaiters(reason);
      this.close();
      throw reason;
    }
    this.heldForTls = undefined;
    this.socketClient = secure;
    this.attach(secure);
    for (const frame of held) secure.write(frame);
  }
}

/** Base of a client that owns a framed service channel. */
export class BaseServicePlist {
  constructor(readonly plistService: PlistService) {}

  close(): void {
    this.plistService.close();
  }
}
