// A fake usbmuxd with scripted devices behind it. Each device has a lockdown service that switches to TLS after
// StartSession (checking the host's certificate against the pairing root), starts services on ports of its own, and
// can misbehave in the ways real devices and daemons do.
import { randomUUID, X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import {
  buildBinaryPlist,
  buildXmlPlist,
  isBinaryPlist,
  isPlistDict,
  parsePlist,
  type PlistDict,
  type PlistValue,
} from '../../../src/lib/plist.js';
import type { UsbmuxdEnvironment } from '../../../src/main/ios/usbmuxd-endpoint.js';
import type { KeyAndCert, TestCertificates } from './certificates.js';
import { frameReader, writeStyled, type WriteStyle } from './frames.js';

export const FAKE_LOCKDOWN_PORT = 62078;

export type DeviceFault =
  /** Lockdown accepts the connection and never answers. */
  | 'silent'
  /** Lockdown answers a few values, then holds every later request. */
  | 'silent-after-values'
  /** StartSession is refused: the device does not trust this host. */
  | 'untrusted'
  /** The device has a passcode and is locked: StartService is refused. */
  | 'locked'
  /** usbmuxd refuses Connect to the device's service ports. */
  | 'refused-port'
  /** Every lockdown reply comes late (slowMs). */
  | 'slow'
  /** Lockdown replies are frames whose bodies are not property lists. */
  | 'garbage'
  /** Lockdown replies arrive a few bytes at a time. */
  | 'split'
  /** Lockdown replies waiting at once go out in one write. */
  | 'merged'
  /** After StartSession the device never answers the TLS hello. */
  | 'tls-hang'
  /** The device presents a certificate of another root in TLS. */
  | 'wrong-device-cert'
  /** Lockdown sends a frame that declares more bytes than any reply may have. */
  | 'oversized';

export interface FakeLink {
  connectionType: 'USB' | 'Network';
  deviceId: number;
}

export interface FakeServicePort {
  ssl: boolean;
  /** Bytes written in the same write as usbmuxd's Connect result, before the service's TLS. */
  gluedToConnectResult?: Buffer;
  handle: (socket: Duplex) => void;
}

export interface FakeDeviceOptions {
  udid: string;
  name?: string;
  productVersion?: string;
  links?: FakeLink[];
  /** Whether usbmuxd holds a pair record for the device (true unless set). */
  paired?: boolean;
  /** The pair record's host certificate and key; the pairing's own unless a test gives an impostor's. */
  pairRecordHost?: KeyAndCert;
  passwordProtected?: boolean;
  values?: Record<string, PlistValue>;
  /** Lockdown domains: a read of a domain answers its whole record, a key of it its value. */
  domains?: Record<string, PlistDict>;
  faults?: DeviceFault[];
  slowMs?: number;
  /** Services lockdown can start, by name. */
  services?: Record<string, FakeServicePort>;
  /** Ports that speak first: their greeting goes out in the same write as usbmuxd's Connect result. */
  greetingPorts?: Record<number, Buffer>;
  /** Highest TLS version lockdown offers (devices speak TLS 1.2). */
  tlsMaxVersion?: tls.SecureVersion;
  /** Bytes written in the same write as the StartSession reply, in the clear, before the device's TLS. */
  gluedToStartSession?: Buffer;
}

export type UsbmuxdFault = 'silent' | 'garbage' | 'oversized' | 'split' | 'merged';

export interface FakeUsbmuxdOptions {
  devices: FakeDeviceOptions[];
  certificates: TestCertificates;
  transport?: 'unix' | 'tcp';
  faults?: UsbmuxdFault[];
  systemBuid?: string;
}

export interface LockdownRequestRecord {
  udid: string;
  request: PlistDict;
  secure: boolean;
}

export class FakeUsbmuxd {
  readonly usbmuxRequests: PlistDict[] = [];
  readonly lockdownRequests: LockdownRequestRecord[] = [];
  /** Host certificates that lockdown accepted in TLS, per udid. */
  readonly acceptedHosts: string[] = [];
  /** What the host sent to a greeting port after its Connect, by port. */
  readonly greetingPortBytes = new Map<number, Buffer[]>();
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket | tls.TLSSocket>();
  private tmpDir: string | undefined;
  private socketPath: string | undefined;
  private port = 0;
  private nextServicePort = 49_152;
  private readonly servicePorts = new Map<number, { udid: string; service: FakeServicePort }>();
  /** The sockets that went through to each device's ports, so unplugging can cut them. */
  private readonly deviceSockets = new Map<string, Set<net.Socket>>();
  readonly systemBuid: string;
  readonly hostId = randomUUID().toUpperCase();

  constructor(private readonly options: FakeUsbmuxdOptions) {
    this.systemBuid = options.systemBuid ?? randomUUID().toUpperCase();
  }

  async start(): Promise<void> {
    const server = net.createServer((socket) => this.onConnection(socket));
    this.server = server;
    if ((this.options.transport ?? 'unix') === 'unix') {
      this.tmpDir = await mkdtemp(path.join(os.tmpdir(), 'vorodo-usbmuxd-'));
      this.socketPath = path.join(this.tmpDir, 'usbmuxd');
      await new Promise<void>((resolve, reject) => server.once('error', reject).listen(this.socketPath, resolve));
    } else {
      await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve));
      this.port = (server.address() as net.AddressInfo).port;
    }
  }

  /** The value for USBMUXD_SOCKET_ADDRESS. */
  get address(): string {
    return this.socketPath ? `UNIX:${this.socketPath}` : `127.0.0.1:${this.port}`;
  }

  get environment(): UsbmuxdEnvironment {
    return { platform: 'linux', osRelease: 'test', socketAddress: this.address };
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (this.server) await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = undefined;
    if (this.tmpDir) await rm(this.tmpDir, { recursive: true, force: true });
  }

  /** The cable is pulled: the device leaves the device list and every connection to it drops. */
  unplug(udid: string): void {
    const index = this.options.devices.findIndex((d) => d.udid === udid);
    if (index >= 0) this.options.devices.splice(index, 1);
    for (const socket of this.deviceSockets.get(udid) ?? []) socket.destroy();
    this.deviceSockets.delete(udid);
  }

  private device(udid: string): FakeDeviceOptions | undefined {
    return this.options.devices.find((d) => d.udid === udid);
  }

  private has(fault: UsbmuxdFault): boolean {
    return this.options.faults?.includes(fault) ?? false;
  }

  pairRecordOf(device: FakeDeviceOptions): PlistDict {
    const { pairing } = this.options.certificates;
    const host = device.pairRecordHost ?? pairing.host;
    return {
      HostID: this.hostId,
      SystemBUID: this.systemBuid,
      HostCertificate: host.cert,
      HostPrivateKey: host.key,
      DeviceCertificate: pairing.device.cert,
      RootCertificate: pairing.root.cert,
      RootPrivateKey: pairing.root.key,
      WiFiMACAddress: '00:00:00:00:00:00',
    };
  }

  // --- usbmuxd -------------------------------------------------------------------------------------------------

  private onConnection(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    const reader = frameReader(16, (h) => h.readUInt32LE(0), (frame) => {
      const tag = frame.readUInt32LE(12);
      const body = parsePlist(frame.subarray(16));
      if (isPlistDict(body)) this.onUsbmuxRequest(socket, reader, tag, body);
    });
    const onData = (chunk: Buffer) => {
      try {
        reader.feed(chunk);
      } catch {
        socket.destroy();
      }
    };
    socket.on('data', onData);
    (socket as net.Socket & { vorodoOnData?: typeof onData }).vorodoOnData = onData;
  }

  private packet(tag: number, body: PlistDict): Buffer {
    const xml = Buffer.from(buildXmlPlist(body), 'utf8');
    const header = Buffer.alloc(16);
    header.writeUInt32LE(16 + xml.length, 0);
    header.writeUInt32LE(1, 4);
    header.writeUInt32LE(8, 8);
    header.writeUInt32LE(tag, 12);
    return Buffer.concat([header, xml]);
  }

  private reply(socket: net.Socket, tag: number, body: PlistDict): void {
    if (this.has('silent')) return;
    if (this.has('garbage')) {
      const junk = Buffer.from('this is not a property list at all');
      const header = Buffer.alloc(16);
      header.writeUInt32LE(16 + junk.length, 0);
      header.writeUInt32LE(1, 4);
      header.writeUInt32LE(8, 8);
      header.writeUInt32LE(tag, 12);
      socket.write(Buffer.concat([header, junk]));
      return;
    }
    if (this.has('oversized')) {
      const header = Buffer.alloc(16);
      header.writeUInt32LE(0x7fffffff, 0);
      socket.write(header);
      return;
    }
    void writeStyled(socket, this.packet(tag, body), this.has('split') ? 'split' : 'whole');
  }

  private deviceList(): PlistDict[] {
    const list: PlistDict[] = [];
    for (const device of this.options.devices) {
      for (const link of device.links ?? [{ connectionType: 'USB', deviceId: 1 }]) {
        const properties: PlistDict = {
          ConnectionType: link.connectionType,
          DeviceID: link.deviceId,
          SerialNumber: device.udid,
        };
        if (link.connectionType === 'USB') {
          Object.assign(properties, { ConnectionSpeed: 480000000, LocationID: 0x14100000 + link.deviceId, ProductID: 0x12a8, USBSerialNumber: device.udid });
        } else {
          // A sockaddr_in for 127.0.0.1 inside the 152 bytes usbmuxd reports for a network device.
          const address = Buffer.alloc(152);
          address[0] = 0x10;
          address[1] = 0x02;
          address.set([127, 0, 0, 1], 4);
          Object.assign(properties, { EscapedFullServiceName: `${device.udid}._apple-mobdev2._tcp.local.`, InterfaceIndex: 1, NetworkAddress: address });
        }
        list.push({ DeviceID: link.deviceId, MessageType: 'Attached', Properties: properties });
      }
    }
    return list;
  }

  private onUsbmuxRequest(socket: net.Socket, reader: ReturnType<typeof frameReader>, tag: number, body: PlistDict): void {
    this.usbmuxRequests.push(body);
    switch (body.MessageType) {
      case 'ListDevices':
        this.reply(socket, tag, { DeviceList: this.deviceList() });
        return;
      case 'ReadBUID':
        this.reply(socket, tag, { BUID: this.systemBuid });
        return;
      case 'ReadPairRecord': {
        const device = this.device(String(body.PairRecordID));
        if (!device || device.paired === false) {
          this.reply(socket, tag, { MessageType: 'Result', Number: 2 });
          return;
        }
        this.reply(socket, tag, { PairRecordData: Buffer.from(buildXmlPlist(this.pairRecordOf(device)), 'utf8') });
        return;
      }
      case 'Connect':
        this.onConnect(socket, reader, tag, body);
        return;
      default:
        this.reply(socket, tag, { MessageType: 'Result', Number: 1 });
    }
  }

  private onConnect(socket: net.Socket, reader: ReturnType<typeof frameReader>, tag: number, body: PlistDict): void {
    const raw = Number(body.PortNumber);
    const port = ((raw & 0xff) << 8) | ((raw >> 8) & 0xff);
    const device = this.options.devices.find((d) => (d.links ?? [{ connectionType: 'USB', deviceId: 1 }]).some((l) => l.deviceId === body.DeviceID));
    if (!device) {
      this.reply(socket, tag, { MessageType: 'Result', Number: 2 });
      return;
    }
    const service = this.servicePorts.get(port);
    const greeting = device.greetingPorts?.[port];
    const known = port === FAKE_LOCKDOWN_PORT || (service && service.udid === device.udid) || greeting;
    if (!known || (service && device.faults?.includes('refused-port'))) {
      this.reply(socket, tag, { MessageType: 'Result', Number: 3 });
      return;
    }
    // From here on the socket belongs to the device port; bytes that came after the Connect go with it.
    const owned = this.deviceSockets.get(device.udid) ?? new Set<net.Socket>();
    this.deviceSockets.set(device.udid, owned.add(socket));
    socket.once('close', () => owned.delete(socket));
    const rest = reader.stop();
    socket.removeListener('data', (socket as net.Socket & { vorodoOnData?: (c: Buffer) => void }).vorodoOnData!);
    const result = this.packet(tag, { MessageType: 'Result', Number: 0 });
    if (greeting) {
      const received: Buffer[] = [];
      this.greetingPortBytes.set(port, received);
      if (rest.length) received.push(rest);
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      socket.write(this.has('merged') ? Buffer.concat([result, greeting]) : result);
      if (!this.has('merged')) socket.write(greeting);
      return;
    }
    socket.write(service?.service.gluedToConnectResult ? Buffer.concat([result, service.service.gluedToConnectResult]) : result);
    if (rest.length) socket.unshift(rest);
    if (port === FAKE_LOCKDOWN_PORT) new FakeLockdown(this, device, socket).start();
    else if (service) this.startService(device, socket, service.service);
  }

  private startService(device: FakeDeviceOptions, socket: net.Socket, service: FakeServicePort): void {
    if (!service.ssl) {
      service.handle(socket);
      return;
    }
    const secure = this.tlsServer(device, socket);
    secure.once('secure', () => {
      if (!secure.destroyed) service.handle(secure);
    });
  }

  /** Lockdown's side of TLS: the device's certificate, and the host's checked against the pairing root. */
  tlsServer(device: FakeDeviceOptions, socket: Duplex): tls.TLSSocket {
    const { pairing, stranger } = this.options.certificates;
    const own = device.faults?.includes('wrong-device-cert') ? stranger.device : pairing.device;
    const secure = new tls.TLSSocket(socket, {
      isServer: true,
      key: own.key,
      cert: own.cert,
      requestCert: true,
      rejectUnauthorized: true,
      ca: [pairing.root.cert],
      secureContext: tls.createSecureContext({
        key: own.key,
        cert: own.cert,
        ca: [pairing.root.cert],
        maxVersion: device.tlsMaxVersion ?? 'TLSv1.2',
      }),
    });
    this.sockets.add(secure);
    secure.on('error', () => secure.destroy());
    secure.once('secure', () => {
      // A bare server-side TLS socket does not judge the client's certificate itself: check it against the root.
      const peer = secure.getPeerX509Certificate();
      const root = new X509Certificate(pairing.root.cert);
      if (peer && peer.checkIssued(root) && peer.verify(root.publicKey)) this.acceptedHosts.push(peer.subject);
      else secure.destroy();
    });
    return secure;
  }

  registerService(device: FakeDeviceOptions, service: FakeServicePort): number {
    const port = this.nextServicePort++;
    this.servicePorts.set(port, { udid: device.udid, service });
    return port;
  }
}

const DEFAULT_VALUES = (device: FakeDeviceOptions): Record<string, PlistValue> => ({
  DeviceName: device.name ?? 'Test iPhone',
  ProductVersion: device.productVersion ?? '17.4.1',
  ProductType: 'iPhone15,2',
  UniqueDeviceID: device.udid,
  DeviceClass: 'iPhone',
  BuildVersion: '21E236',
  PasswordProtected: device.passwordProtected ?? false,
  ...device.values,
});

/** One lockdown connection of a fake device. */
class FakeLockdown {
  private socket: Duplex;
  private secure = false;
  private valueCount = 0;
  private readonly outbox: Buffer[] = [];
  private reader = frameReader(4, (h) => h.readUInt32BE(0) + 4, (frame) => this.onFrame(frame));

  constructor(
    private readonly mux: FakeUsbmuxd,
    private readonly device: FakeDeviceOptions,
    plain: net.Socket,
  ) {
    this.socket = plain;
  }

  private has(fault: DeviceFault): boolean {
    return this.device.faults?.includes(fault) ?? false;
  }

  start(): void {
    this.listen(this.socket);
  }

  private readonly onData = (chunk: Buffer) => {
    try {
      this.reader.feed(chunk);
    } catch {
      this.socket.destroy();
    }
  };

  private listen(socket: Duplex): void {
    socket.on('data', this.onData);
    socket.on('error', () => undefined);
    socket.resume();
  }

  private onFrame(frame: Buffer): void {
    const body = frame.subarray(4);
    const request = parsePlist(body);
    if (!isPlistDict(request)) return;
    this.mux.lockdownRequests.push({ udid: this.device.udid, request, secure: this.secure });
    if (this.has('silent')) return;
    const xml = !isBinaryPlist(body);
    const answer = this.answer(request);
    if (answer === undefined) return;
    if (request.Request === 'StartSession' && !('Error' in answer)) {
      // Stop reading in the clear at once: the host's TLS hello follows the reply.
      const plain = this.socket;
      plain.pause();
      plain.removeListener('data', this.onData);
      const rest = this.reader.stop();
      if (rest.length) plain.unshift(rest);
      void this.send(answer, xml, this.device.gluedToStartSession).then(() => this.switchToTls(plain));
      return;
    }
    void this.send(answer, xml);
  }

  private answer(request: PlistDict): PlistDict | undefined {
    const values = DEFAULT_VALUES(this.device);
    const name = String(request.Request);
    switch (name) {
      case 'QueryType':
        return { Request: name, Type: 'com.apple.mobile.lockdown' };
      case 'GetValue': {
        if (this.has('silent-after-values') && ++this.valueCount > 2) return undefined;
        const key = typeof request.Key === 'string' ? request.Key : undefined;
        const domain = typeof request.Domain === 'string' ? this.device.domains?.[request.Domain] : undefined;
        if (domain && !key) return { Request: name, Domain: request.Domain!, Value: domain };
        if (domain && key) return key in domain ? { Request: name, Key: key, Value: domain[key]! } : { Request: name, Key: key, Error: 'MissingValue' };
        if (request.Domain !== undefined && !key) return { Request: name, Domain: request.Domain, Value: {} };
        if (!key) return { Request: name, Value: values };
        if (!(key in values)) return { Request: name, Key: key, Error: 'MissingValue' };
        return { Request: name, Key: key, Value: values[key]! };
      }
      case 'ValidatePair':
        return { Request: name };
      case 'StartSession':
        if (this.has('untrusted') || request.HostID !== this.mux.hostId) return { Request: name, Error: 'InvalidHostID' };
        return { Request: name, SessionID: randomUUID().toUpperCase(), EnableSessionSSL: true };
      case 'StopSession':
        return { Request: name };
      case 'StartService': {
        if (!this.secure) return { Request: name, Error: 'InvalidService' };
        if (this.has('locked')) return { Request: name, Service: request.Service ?? '', Error: 'PasswordProtected' };
        const service = this.device.services?.[String(request.Service)];
        if (!service) return { Request: name, Service: request.Service ?? '', Error: 'InvalidService' };
        const port = this.mux.registerService(this.device, service);
        return { Request: name, Service: String(request.Service), Port: port, EnableServiceSSL: service.ssl };
      }
      case 'Goodbye':
        return { Request: name, Result: 'Success' };
      default:
        return { Request: name, Error: 'UnknownRequest' };
    }
  }

  private send(answer: PlistDict, xml: boolean, glued?: Buffer): Promise<void> {
    let body: Buffer = xml ? Buffer.from(buildXmlPlist(answer), 'utf8') : buildBinaryPlist(answer);
    if (this.has('garbage')) body = Buffer.from('\x00\x01garbage that is no property list');
    const header = Buffer.alloc(4);
    header.writeUInt32BE(this.has('oversized') ? 0x7ffffff0 : body.length, 0);
    const frame = this.has('oversized') ? header : Buffer.concat([header, body, ...(glued ? [glued] : [])]);
    const socket = this.socket;
    const write = async (): Promise<void> => {
      if (this.has('merged')) {
        // Hold replies and send whatever is waiting in one write on the next turn.
        this.outbox.push(frame);
        if (this.outbox.length === 1) {
          await new Promise((resolve) => setImmediate(resolve));
          const all = Buffer.concat(this.outbox.splice(0));
          if (!socket.destroyed) socket.write(all);
        }
        return;
      }
      await writeStyled(socket, frame, (this.has('split') ? 'split' : 'whole') as WriteStyle);
    };
    if (this.has('slow')) return new Promise<void>((resolve) => setTimeout(resolve, this.device.slowMs ?? 500).unref()).then(write);
    return write();
  }

  private switchToTls(plain: Duplex): void {
    if (this.has('tls-hang') || plain.destroyed) return;
    const secure = this.mux.tlsServer(this.device, plain);
    this.socket = secure;
    this.reader = frameReader(4, (h) => h.readUInt32BE(0) + 4, (frame) => this.onFrame(frame));
    secure.once('secure', () => {
      this.secure = !secure.destroyed;
    });
    this.listen(secure);
  }
}
