/*
 * Runs the iOS transport code against fakes living in the same process. A test usually starts a
 * FakeUsbmuxd through fake(), passes its environment (or a Usbmux opened on it) to the code under
 * test, then compares the outcome with the requests the fake recorded, including whether each came
 * over TLS. Tests of the plist channel alone skip the fake and use the two ends of a local TCP
 * connection from socketPair(). The fakes share one set of certificates, made once before the
 * tests, and those started are collected in a list that is stopped and emptied after each test.
 */
import { once } from 'node:events';
import net from 'node:net';
import { inspect } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../lib/logger.js';
import { buildXmlPlist } from '../../lib/plist.js';
import { hasOpenssl, testCertificates, type TestCertificates } from '../../../test/fakes/ios/certificates.js';
import { FakeUsbmuxd, type FakeDeviceOptions, type FakeUsbmuxdOptions } from '../../../test/fakes/ios/fake-usbmuxd.js';
import { FakeWebInspector } from '../../../test/fakes/ios/fake-webinspector.js';
import { Deadline, DeadlineExceededError, DeviceUnreachableError } from './deadline.js';
import { PlistService } from './plist-service.js';
import { startWebInspectorService, WEB_INSPECTOR_SERVICE_NAME } from './services.js';
import { DeviceTlsError } from './tls.js';
import { LOCKDOWN_PORT } from './usbmux-protocol.js';
import { Usbmux } from './usbmux.js';
import { getDefaultSocket } from './usbmuxd-endpoint.js';
import { connectPortSSL, getDeviceMetadata, listConnectedDevices, readLockdownValue, startLockdownSession } from './utilities.js';

/**
 * Awaited at module level because describe.skipIf needs the answer while the tests are being
 * collected, which is before any beforeAll hook runs.
 */
const openssl = await hasOpenssl();
/**
 * Filled in by beforeAll, so it may be read inside test bodies and helpers they call, but not
 * directly in a describe body, where it is still undefined.
 */
let certificates: TestCertificates;
const running: FakeUsbmuxd[] = [];

// The hook gets 60 seconds of its own. Without openssl the variable stays undefined, which does no
// harm because the whole suite is then skipped.
beforeAll(async () => {
  if (openssl) certificates = await testCertificates();
}, 60_000);

afterEach(async () => {
  // splice(0) hands over the current fakes and empties the list in one step, so the next test
  // starts with none and no fake is stopped twice.
  await Promise.all(running.splice(0).map((m) => m.stop()));
});

/**
 * Registers the fake before starting it, so one whose start() rejects is still stopped by
 * afterEach. Since extra is spread last, it can replace the certificates and the device list as
 * well as add options.
 */
async function fake(devices: FakeDeviceOptions[], extra: Partial<FakeUsbmuxdOptions> = {}): Promise<FakeUsbmuxd> {
  const mux = new FakeUsbmuxd({ certificates, devices, ...extra });
  running.push(mux);
  await mux.start();
  return mux;
}

/**
 * A phone registered twice, as usbmuxd does for a device reachable both ways. The network link
 * comes first, so code that simply took the first registration would use DeviceID 11 instead of 4.
 * The spread is shallow: passing links or faults replaces the whole array.
 */
const phone = (extra: Partial<FakeDeviceOptions> = {}): FakeDeviceOptions => ({
  udid: '00008110-000A',
  name: 'Ada’s iPhone',
  productVersion: '17.4.1',
  links: [
    { connectionType: 'Network', deviceId: 11 },
    { connectionType: 'USB', deviceId: 4 },
  ],
  ...extra,
});

/**
 * Opens a new connection on each call, with one second to get the socket. The caller closes it.
 * Tests that need another connection after a Connect call this again, because a connected socket
 * no longer takes usbmux requests.
 */
async function usbmuxOn(mux: FakeUsbmuxd): Promise<Usbmux> {
  return new Usbmux(await getDefaultSocket(Deadline.in(1000), mux.environment));
}

describe.skipIf(!openssl)('iOS device transport against a fake device', () => {
  it('lists each device once, USB first, and connects over the USB registration', async () => {
    const mux = await fake([phone(), { udid: 'wifi-only', links: [{ connectionType: 'Network', deviceId: 20 }] }], { transport: 'tcp' });
    // Three registrations become two entries: 11 and 4 share a udid and collapse into the USB one,
    // while the device with only a network link is still listed.
    expect(await listConnectedDevices(undefined, { environment: mux.environment })).toEqual([
      { udid: '00008110-000A', connectionType: 'usb' },
      { udid: 'wifi-only', connectionType: 'network' },
    ]);
    expect(await readLockdownValue('00008110-000A', { Key: 'DeviceName' }, undefined, { environment: mux.environment })).toBe('Ada’s iPhone');
    // Listing needs no Connect, so the single entry comes from readLockdownValue. Had it chosen
    // the network registration, this would be [11].
    expect(mux.usbmuxRequests.filter((r) => r.MessageType === 'Connect').map((r) => r.DeviceID)).toEqual([4]);
  });

  it('reads metadata of a paired device over TLS and of an unpaired one without', async () => {
    const mux = await fake([phone({ passwordProtected: true }), { udid: 'stranger-phone', paired: false, name: 'Other' }]);
    const env = { environment: mux.environment };
    expect(await getDeviceMetadata('00008110-000A', undefined, env)).toEqual({ deviceName: 'Ada’s iPhone', osVersion: '17.4.1', isPaired: true, hasPasscode: true });
    // Name and version are also fetched, but do not appear in this filtered list, so they
    // travelled in the clear. Only the passcode question is asked inside the session, which is why
    // an unpaired device can still give its name and version.
    expect(mux.lockdownRequests.filter((r) => r.secure).map((r) => r.request.Key)).toEqual(['PasswordProtected']);
    expect(mux.acceptedHosts).toHaveLength(1);
    // The second device sets no productVersion, so 17.4.1 here is the fake's default. toEqual
    // treats a missing property and an undefined one alike, so this accepts hasPasscode in either
    // form.
    expect(await getDeviceMetadata('stranger-phone', undefined, env)).toEqual({ deviceName: 'Other', osVersion: '17.4.1', isPaired: false });
    await expect(startLockdownSession('stranger-phone', undefined, env)).rejects.toThrow(
      "Could not find a pair record for device 'stranger-phone'. Please first pair with the device",
    );
    await expect(connectPortSSL('stranger-phone', 1234, undefined, Deadline.in(1000), env)).rejects.toThrow(/Could not find a pair record/);
    await expect(getDeviceMetadata('absent', undefined, env)).rejects.toThrow("Could not find device 'absent'");
  });

  it('reports an untrusting device as reachable but not paired', async () => {
    const mux = await fake([phone({ faults: ['untrusted'] })]);
    // The call resolves although the session is refused: the values read beforehand are kept and
    // the refusal is put in pairingError. Callers must therefore look at isPaired and not rely on
    // a rejection.
    const metadata = await getDeviceMetadata('00008110-000A', undefined, { environment: mux.environment });
    expect(metadata).toMatchObject({ deviceName: 'Ada’s iPhone', isPaired: false });
    expect(metadata.pairingError?.message).toMatch(/^Unexpected StartSession response: .*InvalidHostID/);
  });

  it('ends a silent device as DeviceUnreachableError naming it and the step', async () => {
    const mux = await fake([phone({ faults: ['silent'] })]);
    // Turning the rejection into a value lets the class and the message be checked separately.
    // Should the call resolve by mistake, the metadata object fails the instance check below.
    const error = await getDeviceMetadata('00008110-000A', undefined, { environment: mux.environment, timeoutMs: 150 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceUnreachableError);
    // Name and version are asked for together; whichever wait ends first names the step.
    expect((error as Error).message).toMatch(/^Device '00008110-000A' did not respond within 150ms: lockdown GetValue (DeviceName|ProductVersion) ran out of budget$/);
  });

  it('reports a device whose session start times out as not paired, with the time-out', async () => {
    // Here the device answers the first values and then goes quiet, unlike the fully silent one
    // above. A time-out after that point no longer rejects the call; it is kept as the plain
    // DeadlineExceededError, without the wrapper that names the device.
    const mux = await fake([phone({ faults: ['silent-after-values'] })]);
    const metadata = await getDeviceMetadata('00008110-000A', undefined, { environment: mux.environment, timeoutMs: 300 });
    expect(metadata.isPaired).toBe(false);
    expect(metadata.pairingError).toBeInstanceOf(DeadlineExceededError);
  });

  it('keeps the TLS handshake inside the budget', async () => {
    const mux = await fake([phone({ faults: ['tls-hang'] })]);
    // The handshake has no result of its own to wait for at the plist level, so this shows that
    // the 300ms budget also covers the TLS step and is not limited to requests and replies.
    const error = await startLockdownSession('00008110-000A', undefined, { environment: mux.environment, timeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceUnreachableError);
    expect((error as Error).message).toMatch(/lockdown TLS handshake ran out of budget$/);
  });

  it('fails closed when the device presents a certificate that is not its pair record’s', async () => {
    const mux = await fake([phone({ faults: ['wrong-device-cert'] })]);
    const error = await startLockdownSession('00008110-000A', undefined, { environment: mux.environment }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceTlsError);
    expect((error as Error).message).toMatch(/does not match its pair record/);
    // The refusal has to come before any request is written over TLS: a session that checked the
    // certificate late could already have sent something to the wrong peer.
    expect(mux.lockdownRequests.some((r) => r.secure)).toBe(false);
  });

  it('fails when the host presents a certificate the device does not trust', async () => {
    // The pair record handed to the client carries the host identity of another pairing, so the
    // client's own check of the device can pass while the device turns the host down.
    const mux = await fake([phone({ pairRecordHost: certificates.stranger.host })]);
    // The device checks the host's certificate once its side of the handshake is done, so the refusal shows on the
    // first exchange over TLS.
    const lockdown = await startLockdownSession('00008110-000A', undefined, { environment: mux.environment }).catch((e: unknown) => e);
    // Both outcomes are correct and depend on timing: the refusal either arrives while the session
    // is being set up, or just after the client considers it ready. In the second case the first
    // request has to reject and the session must be closed here.
    if (lockdown instanceof Error) expect(lockdown).toBeInstanceOf(DeviceTlsError);
    else {
      await expect((lockdown as Awaited<ReturnType<typeof startLockdownSession>>).getValue({ Key: 'DeviceName' })).rejects.toThrow(/closed/);
      (lockdown as Awaited<ReturnType<typeof startLockdownSession>>).close();
    }
    // A fresh attempt through the metadata path, which must give the same picture whichever way
    // the timing fell: name known, not paired, a reason kept.
    const metadata = await getDeviceMetadata('00008110-000A', undefined, { environment: mux.environment });
    expect(metadata).toMatchObject({ deviceName: 'Ada’s iPhone', isPaired: false });
    expect(metadata.pairingError).toBeInstanceOf(Error);
    expect(mux.acceptedHosts).toEqual([]);
    expect(mux.lockdownRequests.some((r) => r.secure)).toBe(false);
  });

  it('switches to TLS and gives two requests in flight their own replies, also when the replies are merged or split', async () => {
    // The undefined pass is the baseline with replies sent normally. Each pass builds a new fake,
    // so the recorded requests start from nothing and the count of 3 below holds for every pass.
    for (const fault of [undefined, 'merged', 'split'] as const) {
      const mux = await fake([phone({ faults: fault ? [fault] : [] })]);
      const lockdown = await startLockdownSession('00008110-000A', undefined, { environment: mux.environment });
      try {
        // Both requests are issued before either reply is awaited. If replies were matched
        // wrongly, the version would turn up in place of the name, which the ordered comparison
        // below would reveal.
        const [name, version] = await Promise.all([lockdown.getValue({ Key: 'DeviceName' }), lockdown.getValue({ Key: 'ProductVersion' })]);
        expect([name, version], String(fault)).toEqual(['Ada’s iPhone', '17.4.1']);
        expect(await lockdown.getValue({ Key: 'PasswordProtected' })).toBe(false);
        // The three are DeviceName, ProductVersion and PasswordProtected. Reading one more value
        // after the pair also shows that no leftover bytes from merged or split replies disturb
        // the next exchange.
        expect(mux.lockdownRequests.filter((r) => r.secure)).toHaveLength(3);
      } finally {
        lockdown.close();
      }
    }
  });

  it('sends a request made during the TLS switch over TLS once the device has passed its check', async () => {
    const mux = await fake([phone()]);
    const usbmux = await usbmuxOn(mux);
    try {
      // The steps are taken one by one here instead of through startLockdownSession, because the
      // test has to slip a request in between the session start and the end of the TLS switch.
      const record = (await usbmux.readPairRecord('00008110-000A'))!;
      const lockdown = await usbmux.connectLockdown('00008110-000A');
      await lockdown.startSession(record.HostID!, record.SystemBUID!);
      // The array is evaluated left to right, so enableSessionSSL has been called but has not
      // finished when getValue is called. The request must wait for the switch and then go out
      // over TLS.
      const [, name] = await Promise.all([lockdown.enableSessionSSL(record), lockdown.getValue({ Key: 'DeviceName' })]);
      expect(name).toBe('Ada’s iPhone');
      expect(mux.lockdownRequests.map((r) => [r.request.Request, r.secure])).toEqual([
        ['StartSession', false],
        ['GetValue', true],
      ]);
    } finally {
      usbmux.close();
    }
  });

  it('survives the device resetting the connection once the session runs over TLS', async () => {
    const mux = await fake([phone()]);
    const usbmux = await usbmuxOn(mux);
    try {
      const record = (await usbmux.readPairRecord('00008110-000A'))!;
      const lockdown = await usbmux.connectLockdown('00008110-000A');
      await lockdown.startSession(record.HostID!, record.SystemBUID!);
      await lockdown.enableSessionSSL(record);
      // The catch is attached at once, so a rejection that comes while the lines below run is
      // already handled and does not surface as an unhandled one.
      const waiting = lockdown.getValue({ Key: 'NoSuchKeyIsAnswered' }).catch((e: unknown) => e);
      // An unplugged phone resets the TLS socket; an error without a listener would be thrown at the process.
      const reset = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
      // An EventEmitter throws an 'error' event synchronously when nobody listens, so not throwing
      // proves that the TLS socket has a listener.
      expect(() => lockdown.plistService.socket.emit('error', reset)).not.toThrow();
      // Emitting the event by hand does not itself tear the socket down. Destroying it is what
      // ends the connection, and the pending request must then settle with an error instead of
      // hanging.
      lockdown.plistService.socket.destroy();
      expect(await waiting).toBeInstanceOf(Error);
    } finally {
      usbmux.close();
    }
  });

  it('closes the channel when the TLS switch fails, so nothing more goes out in the clear', async () => {
    const mux = await fake([phone()]);
    const usbmux = await usbmuxOn(mux);
    try {
      const record = (await usbmux.readPairRecord('00008110-000A'))!;
      const lockdown = await usbmux.connectLockdown('00008110-000A');
      await lockdown.startSession(record.HostID!, record.SystemBUID!);
      // Requested after StartSession but before the switch is even begun. The fake sees only
      // StartSession at the end, so this request never leaves in the clear and instead rejects
      // with the reason the switch failed.
      const waiting = lockdown.getValue({ Key: 'DeviceName' });
      // Holds the host's key and certificate but neither a device nor a root certificate, so there
      // would be nothing to check the device against. The switch must refuse instead of connecting
      // unchecked.
      const noDeviceCheck = { hostPrivateKey: record.HostPrivateKey, hostCertificate: record.HostCertificate };
      await expect(lockdown.enableSessionSSL(noDeviceCheck)).rejects.toThrow(/names no device or root certificate/);
      await expect(waiting).rejects.toThrow(/names no device or root certificate/);
      expect(lockdown.plistService.isClosed).toBe(true);
      // sendPlist throws synchronously, unlike the promise-based calls above, and it repeats the
      // reason that closed the channel, so a later caller learns the cause and not just that the
      // channel is closed.
      expect(() => lockdown.plistService.sendPlist({ Request: 'GetValue', Key: 'DeviceName' })).toThrow(/names no device or root certificate/);
      expect(mux.lockdownRequests.map((r) => r.request.Request)).toEqual(['StartSession']);
    } finally {
      usbmux.close();
    }
  });

  describe('bytes the device sends in the clear behind the reply that ends the clear phase', () => {
    // A reply forged in the clear that would answer the first request inside the session, and a frame's first bytes.
    const forged = () => {
      // Value is false while the device in the lockdown test is set to passwordProtected true. A
      // client that took this frame for the answer would report a phone without a passcode.
      const body = Buffer.from(buildXmlPlist({ Request: 'GetValue', Key: 'PasswordProtected', Value: false }), 'utf8');
      const header = Buffer.alloc(4);
      // A frame is a four-byte big-endian length followed by the XML. The length counts the body
      // alone, in bytes, which is why it is taken from the buffer and not from the string.
      header.writeUInt32BE(body.length, 0);
      return Buffer.concat([header, body]);
    };
    // The two cases need different detection. The first is a complete frame that could be queued
    // as a reply. The second is one byte short of a header, so no frame is ever parsed from it and
    // only a look at the unparsed remainder can find it.
    const cases: Array<[string, () => Buffer]> = [
      ['a whole forged reply', forged],
      ['three stray bytes', () => Buffer.from([0, 0, 1])],
    ];

    it.each(cases)('fail the lockdown session when %s is glued to the StartSession reply', async (_name, glued) => {
      const mux = await fake([phone({ passwordProtected: true, gluedToStartSession: glued() })]);
      const env = { environment: mux.environment, timeoutMs: 3000 };
      const error = await startLockdownSession('00008110-000A', undefined, env).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DeviceTlsError);
      expect((error as Error).message).toBe('The device sent data before the TLS handshake');
      const metadata = await getDeviceMetadata('00008110-000A', undefined, env);
      expect(metadata).toMatchObject({ deviceName: 'Ada’s iPhone', isPaired: false });
      // Undefined, not false: the question was never put inside a session, and nothing from the
      // forged frame may leak into the answer.
      expect(metadata.hasPasscode).toBeUndefined();
      expect(metadata.pairingError?.message).toBe('The device sent data before the TLS handshake');
      expect(mux.lockdownRequests.filter((r) => r.secure)).toEqual([]);
    });

    it.each(cases)('fail a service started with TLS when %s is glued to usbmuxd’s Connect result', async (_name, glued) => {
      const handled: unknown[] = [];
      // The extra bytes follow usbmuxd's Connect result this time, so they reach the client before
      // the service's own TLS handshake. The handler records each call, and the empty list below
      // shows that the service never got a connection to work with.
      const service = { ssl: true, gluedToConnectResult: glued(), handle: (s: unknown) => handled.push(s) };
      const mux = await fake([phone({ services: { [WEB_INSPECTOR_SERVICE_NAME]: service } })]);
      const error = await startWebInspectorService('00008110-000A', { environment: mux.environment, osVersion: '17.0', timeoutMs: 3000 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DeviceTlsError);
      expect((error as Error).message).toBe('The device sent data before the TLS handshake');
      expect(handled).toEqual([]);
    });
  });

  it('refuses the TLS switch when part of a frame came in the clear before it', async () => {
    const [client, server] = await socketPair();
    const service = new PlistService(client);
    // Subscribed before the request is sent, so its arrival cannot be missed. Waiting for it makes
    // the order certain: request first, then the reply with the stray bytes behind it.
    const received = new Promise((resolve) => server.once('data', resolve));
    const reply = service.sendPlistAndReceive({ Request: 'StartSession' }, 'lockdown StartSession');
    await received;
    const body = Buffer.from('<?xml version="1.0"?><plist version="1.0"><dict><key>Request</key><string>StartSession</string></dict></plist>');
    const header = Buffer.alloc(4);
    header.writeUInt32BE(body.length, 0);
    // The reply, then the first bytes of a frame that never completes.
    server.write(Buffer.concat([header, body, Buffer.from([0, 0, 0])]));
    await reply;
    // The credentials are complete, root certificate included, so the switch cannot fail for lack
    // of something to check against. What is left to refuse is the unread remainder.
    const error = await service.enableSessionSSL({ hostPrivateKey: certificates.pairing.host.key, hostCertificate: certificates.pairing.host.cert, rootCertificate: certificates.pairing.root.cert }, Deadline.in(5000)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceTlsError);
    expect((error as Error).message).toBe('The device sent data before the TLS handshake');
    expect(service.isClosed).toBe(true);
    server.destroy();
  });

  it('gives usbmuxd requests in flight their own replies by tag, also from a daemon that splits its packets', async () => {
    const mux = await fake([phone()], { faults: ['split'] });
    const usbmux = await usbmuxOn(mux);
    try {
      // Three requests share one connection, two of them of the same type, so the message type
      // alone could not tell their replies apart.
      const [list, record, missing] = await Promise.all([usbmux.listDevices(), usbmux.readPairRecord('00008110-000A'), usbmux.readPairRecord('nobody')]);
      // Two, although there is one phone: listDevices returns usbmuxd's raw registrations, and
      // merging them by udid happens only in listConnectedDevices.
      expect(list).toHaveLength(2);
      expect(record?.HostID).toBe(mux.hostId);
      // A device without a pair record gives undefined and not a rejection. Callers have to test
      // for it, as the ones above do when they report the missing pairing.
      expect(missing).toBeUndefined();
    } finally {
      usbmux.close();
    }
  });

  it('names the step whose budget is spent, and sends nothing', async () => {
    const mux = await fake([phone()]);
    const usbmux = await usbmuxOn(mux);
    try {
      // With a budget of 0ms the request must be refused before it is written. Sending it and then
      // giving up would leave a reply on the way that nobody waits for.
      await expect(usbmux.listDevices(Deadline.in(0))).rejects.toThrow(/^usbmux ListDevices ran out of the 0ms budget/);
      // The connection keeps its order: had the refused request been written, the daemon would have seen it first.
      await usbmux.readPairRecord('00008110-000A');
      expect(mux.usbmuxRequests.map((r) => r.MessageType)).toEqual(['ReadPairRecord']);
    } finally {
      usbmux.close();
    }
  });

  it('refuses usbmuxd requests after Connect, and hands on bytes that came with the Connect result', async () => {
    const greeting = Buffer.from('HELLO FROM THE DEVICE PORT');
    // The merged fault makes the daemon send the Connect result and the port's greeting together,
    // so the usbmux reader receives bytes that already belong to the device port and has to pass
    // them on.
    const mux = await fake([phone({ greetingPorts: { 5000: greeting } })], { faults: ['merged'] });
    const usbmux = await usbmuxOn(mux);
    const socket = await usbmux.connect(4, 5000);
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // Adding a data listener does not restart a stream that was explicitly paused, so resume()
    // makes sure delivery begins. It comes after the listener so that the greeting has somewhere
    // to go.
    socket.resume();
    await expect(usbmux.listDevices()).rejects.toThrow(
      'Cannot send usbmux ListDevices: connect() handed this socket to port 5000 on the device, so it no longer speaks the usbmux protocol. Issue every usbmux request before connecting.',
    );
    await until(() => Buffer.concat(received).length >= greeting.length);
    expect(Buffer.concat(received).toString()).toBe(greeting.toString());
    // The port sees what the host sends in order: only the marker written after the refusal may reach it.
    socket.write('MARK');
    const atPort = () => Buffer.concat(mux.greetingPortBytes.get(5000) ?? []).toString();
    await until(() => atPort().endsWith('MARK'));
    // Compared whole, not just by its ending: if the refused ListDevices had been written to the
    // socket, its bytes would stand in front of the marker.
    expect(atPort()).toBe('MARK');
    expect(mux.usbmuxRequests.map((r) => r.MessageType)).toEqual(['Connect']);
    usbmux.close();
  });

  it('fails each pending request when usbmuxd closes, and reports refusals and malformed replies', async () => {
    const silent = await fake([phone()], { faults: ['silent'] });
    const usbmux = await usbmuxOn(silent);
    const pending = [usbmux.listDevices(), usbmux.readPairRecord('x')];
    // A short pause so that both requests are out and waiting for replies when the connection is
    // dropped, which is the situation the message describes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    usbmux.socket.destroy();
    for (const p of pending) await expect(p).rejects.toThrow('The usbmuxd connection closed before a response arrived');

    const mux = await fake([phone({ faults: ['refused-port'], services: { svc: { ssl: false, handle: () => undefined } } })]);
    const refusing = await usbmuxOn(mux);
    await expect(refusing.connect(4, 1)).rejects.toThrow('Connection refused on port 1');
    refusing.close();
    const unknown = await usbmuxOn(mux);
    // 999 is neither of the phone's registrations, 11 and 4, so usbmuxd answers with a result the
    // client does not map to a sentence of its own and quotes in full.
    await expect(unknown.connect(999, LOCKDOWN_PORT)).rejects.toThrow('Unexpected Connect result: {"MessageType":"Result","Number":2}');
    unknown.close();

    const garbage = await fake([phone()], { faults: ['garbage'] });
    const g = await usbmuxOn(garbage);
    await expect(g.listDevices()).rejects.toThrow(/^usbmuxd sent an unreadable reply: Unknown plist payload: /);
    g.close();
    const oversized = await fake([phone()], { faults: ['oversized'] });
    const o = await usbmuxOn(oversized);
    await expect(o.listDevices()).rejects.toThrow(/^usbmuxd sent a malformed packet: Frame declares/);
    // After a frame whose declared length is refused, there is no telling where the next one
    // starts, so the connection cannot go on and is closed.
    expect(o.isClosed).toBe(true);
  });

  it('reports unreadable and oversized lockdown replies, and slow ones past the budget', async () => {
    // Starts a separate fake for each call. The 400ms of slowMs stays the same in both slow cases
    // below, so only the budget decides: 200ms is too short, 1500ms is enough.
    const env = async (fault: 'garbage' | 'oversized' | 'slow') => ({ environment: (await fake([phone({ faults: [fault], slowMs: 400 })])).environment });
    await expect(readLockdownValue('00008110-000A', { Key: 'DeviceName' }, undefined, await env('garbage'))).rejects.toThrow(
      /^The device sent an unreadable reply: Unknown plist payload: 0001/,
    );
    await expect(readLockdownValue('00008110-000A', { Key: 'DeviceName' }, undefined, await env('oversized'))).rejects.toThrow(
      /^The device sent a malformed frame: Frame declares/,
    );
    await expect(readLockdownValue('00008110-000A', { Key: 'DeviceName' }, undefined, { ...(await env('slow')), timeoutMs: 200 })).rejects.toThrow(
      "Device '00008110-000A' did not respond within 200ms: lockdown GetValue DeviceName ran out of budget",
    );
    expect(await readLockdownValue('00008110-000A', { Key: 'DeviceName' }, undefined, { ...(await env('slow')), timeoutMs: 1500 })).toBe('Ada’s iPhone');
  });

  it('closes a channel whose receive timed out, so a late reply cannot answer the next request', async () => {
    const [client, server] = await socketPair();
    const service = new PlistService(client);
    // The server end never writes, so the 30ms run out. Replies on this channel carry no tag, so a
    // late one would be taken for the answer to whatever was asked next.
    await expect(service.sendPlistAndReceive({ Request: 'GetValue' }, 'lockdown GetValue (no key)', Deadline.in(30))).rejects.toBeInstanceOf(DeadlineExceededError);
    expect(service.isClosed).toBe(true);
    await expect(service.sendPlistAndReceive({ Request: 'GetValue' }, 'next')).rejects.toThrow();
    // Both ends from socketPair() are outside the list of running fakes, so afterEach does not
    // clean them up and each test has to do so itself.
    server.destroy();
  });

  it('returns a reply that arrived before the receive, even with the budget spent', async () => {
    const [client, server] = await socketPair();
    const service = new PlistService(client);
    const body = Buffer.from('<?xml version="1.0"?><plist version="1.0"><dict><key>Request</key><string>Early</string></dict></plist>');
    const header = Buffer.alloc(4);
    header.writeUInt32BE(body.length, 0);
    // The channel's own reader was there first, so once the bytes are in, the reply is queued.
    const arrived = once(client, 'data');
    server.write(Buffer.concat([header, body]));
    await arrived;
    // The budget is already 0ms, so any waiting would fail. A queued reply must be handed out
    // before the deadline is consulted, or data that has already arrived would be thrown away.
    expect(await service.receivePlist('late', Deadline.in(0))).toEqual({ Request: 'Early' });
    expect(() => service.sendPlist({})).toThrow('Cannot send an empty plist payload');
    service.close();
    server.destroy();
  });

  it('starts the webinspector service over TLS or plain, and closes the lockdown session either way', async () => {
    for (const ssl of [true, false]) {
      const inspector = new FakeWebInspector({ apps: [{ id: 'PID:1', name: 'Safari', bundleId: 'com.apple.mobilesafari', pages: [] }] });
      const mux = await fake([phone({ services: { [WEB_INSPECTOR_SERVICE_NAME]: { ssl, handle: (s) => inspector.handle(s) } } })]);
      // No osVersion is passed, so the major version 17 checked below has to come from the
      // device's own 17.4.1.
      const service = await startWebInspectorService('00008110-000A', { environment: mux.environment, timeoutMs: 3000 });
      const selectors: unknown[] = [];
      // Listening starts before the first message goes out, so neither of the two messages that
      // follow it can slip by.
      service.listenMessage((m) => selectors.push(m.__selector));
      await service.sendMessage({ __selector: '_rpc_reportIdentifier:', __argument: { WIRConnectionIdentifierKey: 'c' } });
      await until(() => selectors.length === 2);
      expect(selectors).toEqual(['_rpc_reportCurrentState:', '_rpc_reportConnectedApplicationList:']);
      expect(service.majorOsVersion).toBe(17);
      await service.shutdown();
      inspector.close();
    }
  });

  it('fails a service start on a locked device or a refused port, closing the lockdown session', async () => {
    const handle = () => undefined;
    for (const fault of ['locked', 'refused-port'] as const) {
      const mux = await fake([phone({ faults: [fault], services: { [WEB_INSPECTOR_SERVICE_NAME]: { ssl: false, handle } } })]);
      const error = await startWebInspectorService('00008110-000A', { environment: mux.environment, osVersion: '17.0', timeoutMs: 2000 }).catch((e: unknown) => e);
      // The two faults stop the start at different steps: a locked device refuses StartService
      // over lockdown, while a refused port shows only afterwards, when usbmuxd tries to connect
      // to the port the service was given.
      expect((error as Error).message).toMatch(fault === 'locked' ? /^StartService failed for com.apple.webinspector: .*PasswordProtected/ : /^Connection refused on port \d+$/);
    }
    // Neither a fake nor an environment is given for this device id, and yet the complaint is
    // about the version: an unusable version is turned down before the device is looked for.
    await expect(startWebInspectorService('x', { osVersion: 'beta' })).rejects.toThrow("Could not determine iOS major version from 'beta'");
  });

  it('names the service start’s budget and the step that ran out of it, not the time that step had left', async () => {
    const mux = await fake([phone({ faults: ['tls-hang'], services: { [WEB_INSPECTOR_SERVICE_NAME]: { ssl: false, handle: () => undefined } } })]);
    // The version is read first, so the session starts with less than the whole budget left.
    const error = await startWebInspectorService('00008110-000A', { environment: mux.environment, timeoutMs: 400 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceUnreachableError);
    expect((error as Error).message).toBe("Device '00008110-000A' did not respond within 400ms: lockdown TLS handshake ran out of budget");
  });

  it('builds the service on a given socket without usbmuxd or lockdown', async () => {
    const [client, server] = await socketPair();
    // No fake usbmuxd runs in this test and the environment points to a port where none is
    // expected, so an attempt to go through usbmuxd or lockdown would fail the start. The major
    // version 16 comes from the string passed in.
    const service = await startWebInspectorService('simulator', { socket: client, osVersion: '16.2', isSimulator: true, environment: { platform: 'linux', osRelease: '', socketAddress: '127.0.0.1:1' } });
    expect(service.majorOsVersion).toBe(16);
    service.close();
    server.destroy();
  });

  it('never shows the pair record’s private key in logs, JSON or errors', async () => {
    const mux = await fake([phone({ faults: ['wrong-device-cert'] })]);
    const logger = new RecordingLogger();
    const usbmux = await usbmuxOn(mux);
    const record = await usbmux.readPairRecord('00008110-000A');
    usbmux.close();
    // Shows that the key really is in the record. Without this, the checks below would also pass
    // for a record that had no key at all.
    expect(record?.HostPrivateKey?.toString()).toContain('PRIVATE KEY');
    // Each form takes a different route to text: toJSON, the inspect hook, toString, and inspect
    // on a record nested in another object. Covering one does not cover the others.
    for (const text of [JSON.stringify(record), inspect(record), String(record), inspect({ nested: record }, { depth: 5 })]) {
      expect(text).not.toContain('PRIVATE KEY');
      expect(text).toContain('[redacted]');
    }
    // The session is made to fail after the record has been read, so both the log lines and the
    // error come from code that had the key at hand. inspect(error) also prints the stack and
    // attached properties.
    const error = await startLockdownSession('00008110-000A', undefined, { environment: mux.environment, baseLogger: logger }).catch((e: unknown) => e);
    expect(`${String(error)} ${inspect(error)} ${logger.text().join('\n')}`).not.toContain('PRIVATE KEY');
  });
});

/**
 * Gives the two ends of one real local TCP connection, the client's first. The caller owns both
 * and has to close or destroy them.
 */
function socketPair(): Promise<[net.Socket, net.Socket]> {
  return new Promise((resolve) => {
    const server = net.createServer((accepted) => {
      // Stops listening after the first connection. close() leaves connections that were already
      // accepted open, so the returned pair keeps working and only the listener goes away.
      server.close();
      resolve([client, accepted]);
    });
    let client: net.Socket;
    // Port 0 lets the system pick a free one. The client is assigned here before any connection
    // can be accepted, so it is set by the time the handler above resolves with it.
    server.listen(0, '127.0.0.1', () => {
      client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    });
  });
}

/**
 * Polls every 5ms and tests the condition before the first wait, so one that already holds returns
 * at once. Failing after two seconds gives a clear error instead of a test that hangs until the
 * runner stops it.
 */
async function until(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
