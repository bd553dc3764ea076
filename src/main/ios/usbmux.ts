/*
 * Sends tagged request packets to usbmuxd over a single socket and pairs each reply with its
 * request by tag, until a Connect turns that same socket into a raw stream to a device port. A
 * request registers its waiter and then writes; incoming chunks run through the splitter, and a
 * whole frame looks up its waiter by the tag in its header. A timeout, broken framing or a closed
 * socket rejects waiters through the same bookkeeping. Device lists and pair records have to be
 * read before connecting, because a handed-over connection refuses further requests.
 */
import type { Duplex } from 'node:stream';
import { SilentLogger, type Logger } from '../../lib/logger.js';
import { describePlistValue, isPlistDict, parsePlist, type PlistDict, type PlistValue } from '../../lib/plist.js';
import { BaseServiceSocket } from './base-service-socket.js';
import { Deadline } from './deadline.js';
import { FrameError, LengthBasedSplitter } from './length-based-splitter.js';
import { Lockdown } from './lockdown.js';
import { PairRecord } from './pair-record.js';
import { PlistService } from './plist-service.js';
import {
  CLIENT_VERSION_STRING,
  decodeUsbmuxPacket,
  encodeUsbmuxPacket,
  LOCKDOWN_PORT,
  normalizeConnectionType,
  PROG_NAME,
  swap16,
  USBMUX_HEADER_LENGTH,
  USBMUX_MAX_FRAME_SIZE,
  USBMUX_RESULT_CONNREFUSED,
  USBMUX_RESULT_OK,
} from './usbmux-protocol.js';

export const USBMUX_CLOSED_MESSAGE = 'The usbmuxd connection closed before a response arrived';

/** One entry of usbmuxd's device list. */
export interface UsbmuxDeviceEntry {
  DeviceID?: number;
  MessageType?: string;
  Properties?: {
    SerialNumber?: string;
    ConnectionType?: string;
    DeviceID?: number;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface UsbmuxOptions {
  baseLogger?: Logger;
  maxFrameLength?: number;
}

/**
 * May throw on an unexpected reply; the throw becomes the rejection of that one request.
 */
type Transform<T> = (payload: PlistValue) => T;

/** One usbmuxd connection: tagged requests until a Connect hands the socket to a device port. */
export class Usbmux extends BaseServiceSocket {
  private tag = 0;
  /**
   * Both maps hold the same tags: entries are added together when a request registers and removed
   * together when it settles.
   */
  private readonly responseCallbacks = new Map<number, (payload: PlistValue) => void>();
  private readonly responseFailures = new Map<number, (error: Error) => void>();
  /**
   * Stays undefined while the socket speaks usbmux; a failed Connect leaves it so, and further
   * requests remain possible.
   */
  private handedOverToPort: number | undefined;
  private readonly splitter: LengthBasedSplitter;
  private readonly logger: Logger;
  /**
   * Kept as a field because handOver must remove the very function that was attached; a newly made
   * arrow function would not match the listener.
   */
  private readonly onData = (chunk: Buffer) => this.feed(chunk);

  constructor(socket: Duplex, options: UsbmuxOptions = {}) {
    super(socket);
    this.logger = (options.baseLogger ?? new SilentLogger()).scope('Usbmux');
    // The length field counts the header too, hence no adjustment: a 300-byte body travels with
    // length 316. onFrame reads the tag at offset 12 before any length check of its own, so it
    // relies on the 16-byte minimum set here.
    this.splitter = new LengthBasedSplitter(
      {
        littleEndian: true,
        maxFrameLength: options.maxFrameLength ?? USBMUX_MAX_FRAME_SIZE,
        lengthFieldOffset: 0,
        lengthFieldLength: 4,
        lengthAdjustment: 0,
        minFrameLength: USBMUX_HEADER_LENGTH,
      },
      (frame) => this.onFrame(frame),
    );
    socket.on('data', this.onData);
    // Without this, requests in flight when the socket closes would wait until their deadline
    // instead of failing at once.
    this.onClose(() => this.failAll(new Error(USBMUX_CLOSED_MESSAGE)));
  }

  /** The device port this connection was handed to, once a Connect succeeded. */
  get handedOverTo(): number | undefined {
    return this.handedOverToPort;
  }

  private feed(chunk: Buffer): void {
    try {
      this.splitter.push(chunk);
    } catch (error) {
      // The stream cannot be resynchronised after broken framing: fail everything and drop the connection.
      const reason = error instanceof Error ? error.message : String(error);
      this.logger.debug(`usbmuxd framing broke: ${reason}`);
      // Rejecting before closing gives the waiters this reason; a close handler that runs
      // afterwards finds the maps empty, so its general message replaces nothing.
      this.failAll(new Error(`usbmuxd sent a malformed packet: ${reason}`));
      this.close();
    }
  }

  private onFrame(frame: Buffer): void {
    const tag = frame.readUInt32LE(12);
    let payload: PlistValue;
    try {
      payload = decodeUsbmuxPacket(frame).payload;
    } catch (error) {
      // A frame error concerns the stream, so it is passed on rather than charged to one tag. A
      // body that cannot be parsed fails only the request it answers, and the connection stays
      // open.
      if (error instanceof FrameError) throw error;
      const fail = this.responseFailures.get(tag);
      if (fail) fail(new Error(`usbmuxd sent an unreadable reply: ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    const callback = this.responseCallbacks.get(tag);
    if (!callback) {
      this.logger.debug(`Ignoring a usbmuxd reply with tag ${tag} that no request waits for`);
      return;
    }
    callback(payload);
  }

  private failAll(error: Error): void {
    // Copied before the maps are cleared, as clearing would leave nothing to iterate. Each
    // function then settles its own request, whose deletes find nothing left, so a second failAll
    // is harmless.
    const failures = [...this.responseFailures.values()];
    this.responseCallbacks.clear();
    this.responseFailures.clear();
    for (const fail of failures) fail(error);
  }

  assertStillSpeaksUsbmux(messageType: string): void {
    if (this.handedOverToPort !== undefined) {
      throw new Error(
        `Cannot send usbmux ${messageType}: connect() handed this socket to port ${this.handedOverToPort} on the device, so it no longer speaks the usbmux protocol. Issue every usbmux request before connecting.`,
      );
    }
  }

  /**
   * Writes only. The tag must already be registered through receivePlistPromise, or the reply is
   * logged and dropped.
   */
  sendPlist(tag: number, payload: PlistDict): void {
    this.socketClient.write(encodeUsbmuxPacket(tag, payload));
  }

  /**
   * Registers a waiter under a fresh tag and returns its reply's transform together with the tag to write under.
   * A request that runs out of time closes the connection: the operation that owns it is over.
   */
  receivePlistPromise<T>(deadline: Deadline, operation: string, transform: Transform<T>): { tag: number; reply: Promise<T> } {
    const limit = deadline.startOperation(operation);
    // Thrown synchronously, before a tag is taken; callers going through the async request see it
    // as a rejection.
    if (this.isClosed) throw new Error(USBMUX_CLOSED_MESSAGE);
    // Counts up from 1 for each connection, so replies may arrive in any order and still find
    // their own waiter.
    const tag = ++this.tag;
    const reply = new Promise<T>((resolve, reject) => {
      const settle = () => {
        clearTimeout(timer);
        this.responseCallbacks.delete(tag);
        this.responseFailures.delete(tag);
      };
      const timer = setTimeout(() => {
        // This request leaves the maps and rejects with the deadline error before the close, so
        // the close handler can only fail the other waiters.
        settle();
        reject(deadline.exceeded(operation));
        this.close();
      }, limit);
      // A pending request's timer alone does not keep the process running.
      timer.unref();
      this.responseCallbacks.set(tag, (payload) => {
        settle();
        // Catching here keeps a transform's error with its own request. Uncaught, it would leave
        // through onFrame, and feed could mistake it for broken framing and drop the connection.
        try {
          resolve(transform(payload));
        } catch (error) {
          reject(error);
        }
      });
      this.responseFailures.set(tag, (error) => {
        settle();
        reject(error);
      });
    });
    return { tag, reply };
  }

  private async request<T>(messageType: string, body: PlistDict, deadline: Deadline, operation: string, transform: Transform<T>): Promise<T> {
    this.assertStillSpeaksUsbmux(messageType);
    // The waiter is registered before the packet is written, so no reply can arrive ahead of it.
    const { tag, reply } = this.receivePlistPromise(deadline, operation, transform);
    this.sendPlist(tag, body);
    return reply;
  }

  async listDevices(deadline: Deadline = Deadline.in()): Promise<UsbmuxDeviceEntry[]> {
    return this.request(
      'ListDevices',
      { MessageType: 'ListDevices', ProgName: PROG_NAME, ClientVersionString: CLIENT_VERSION_STRING },
      deadline,
      'usbmux ListDevices',
      (payload) => {
        const list = isPlistDict(payload) ? payload.DeviceList : undefined;
        // An empty list is a valid answer and gives an empty array; only a missing or non-array
        // list throws. Entries that are not dictionaries are dropped.
        if (!Array.isArray(list)) throw new Error(`Unexpected ListDevices response: ${describePlistValue(payload)}`);
        return list.filter(isPlistDict) as UsbmuxDeviceEntry[];
      },
    );
  }

  async readPairRecord(udid: string, deadline: Deadline = Deadline.in()): Promise<PairRecord | undefined> {
    return this.request(
      'ReadPairRecord',
      { MessageType: 'ReadPairRecord', PairRecordID: udid, ProgName: PROG_NAME, ClientVersionString: CLIENT_VERSION_STRING },
      deadline,
      'usbmux ReadPairRecord',
      (payload) => {
        const data = isPlistDict(payload) ? payload.PairRecordData : undefined;
        // A reply without PairRecordData, an error result included, means no record and is not a
        // failure; data that is present but malformed throws.
        if (data === undefined) return undefined;
        if (!(data instanceof Uint8Array)) throw new Error(`usbmuxd returned a pair record for '${udid}' that is not data`);
        let record: PlistValue;
        try {
          record = parsePlist(data);
        } catch {
          // The parser's message would quote the record's first bytes; the record is secret.
          throw new Error(`usbmuxd returned a pair record for '${udid}' that is not a property list`);
        }
        return PairRecord.fromPlist(record);
      },
    );
  }

  /** The device-list entry of the udid: its USB registration when it has one, else its first. */
  async findDevice(udid: string, deadline: Deadline = Deadline.in()): Promise<UsbmuxDeviceEntry | undefined> {
    const entries = (await this.listDevices(deadline)).filter((entry) => entry.Properties?.SerialNumber === udid);
    // Given a Network entry followed by a USB one, the USB entry wins. With no match, entries[0]
    // is undefined.
    return entries.find((entry) => normalizeConnectionType(entry.Properties?.ConnectionType) === 'usb') ?? entries[0];
  }

  /**
   * Uses this connection up: the device list and the Connect run on the same socket under one
   * deadline, and the returned Lockdown then owns the conversation on it.
   */
  async connectLockdown(udid: string, deadline: Deadline = Deadline.in(), baseLogger?: Logger): Promise<Lockdown> {
    const entry = await this.findDevice(udid, deadline);
    const deviceId = entryDeviceId(entry);
    // An entry without a numeric id is reported just like a device that is not listed.
    if (deviceId === undefined) throw new Error(`Could not find device '${udid}'`);
    const socket = await this.connect(deviceId, LOCKDOWN_PORT, deadline);
    return new Lockdown(new PlistService(socket, { baseLogger }), baseLogger);
  }

  /** Asks usbmuxd to join this socket to a port on the device; afterwards the socket carries that port's protocol. */
  async connect(deviceID: number, port: number, deadline: Deadline = Deadline.in()): Promise<Duplex> {
    // The port is sent byte-swapped: 62078 is 0xF27E and goes out as 0x7EF2, or 32498.
    return this.request(
      'Connect',
      {
        MessageType: 'Connect',
        ProgName: PROG_NAME,
        ClientVersionString: CLIENT_VERSION_STRING,
        DeviceID: deviceID,
        PortNumber: swap16(port),
      },
      deadline,
      `usbmux Connect to port ${port}`,
      (payload) => {
        if (!isPlistDict(payload) || payload.MessageType !== 'Result') {
          throw new Error(`Unexpected Connect response: ${describePlistValue(payload)}`);
        }
        if (payload.Number === USBMUX_RESULT_OK) {
          // Done inside the transform, while the reply is being handled. After an await, another
          // chunk could already have reached the splitter and been read as usbmux framing.
          this.handOver(port);
          return this.socketClient;
        }
        if (payload.Number === USBMUX_RESULT_CONNREFUSED) throw new Error(`Connection refused on port ${port}`);
        throw new Error(`Unexpected Connect result: ${describePlistValue(payload)}`);
      },
    );
  }

  private handOver(port: number): void {
    // Bytes the device sent right behind the Result packet may sit in the splitter already: give them back to the
    // socket, paused, so that the device port's reader gets them first.
    this.socketClient.pause();
    // Detached before the unshift, so the returned bytes cannot be fed to the splitter a second
    // time.
    this.socketClient.removeListener('data', this.onData);
    const rest = this.splitter.shutdown();
    if (rest.length > 0) this.socketClient.unshift(rest);
    this.handedOverToPort = port;
  }
}

/**
 * Prefers the id under Properties and falls back to the top-level one only when the first is null
 * or undefined, so an id of 0 is kept. A nested id of another type gives undefined, without trying
 * the top level.
 */
export function entryDeviceId(entry: UsbmuxDeviceEntry | undefined): number | undefined {
  const id = entry?.Properties?.DeviceID ?? entry?.DeviceID;
  return typeof id === 'number' ? id : undefined;
}
