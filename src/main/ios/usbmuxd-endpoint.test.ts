/*
 * Checks how an address setting and a platform turn into a usbmuxd endpoint, and how connecting to
 * or probing that endpoint ends. The resolving tests take platform, release and file system as
 * plain values and touch no network. The connection tests listen on loopback port 0, where the
 * system picks a free port, so they do not collide with a running usbmuxd.
 */
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canConnectToUsbmuxd, getDefaultSocket, resolveUsbmuxdEndpoint, type UsbmuxdEnvironment } from './usbmuxd-endpoint.js';
import { Deadline, DeadlineExceededError } from './deadline.js';

/**
 * The exists flag matters only without an address; a given address is resolved without looking at
 * the file system.
 */
const linux = (socketAddress?: string, exists = true): UsbmuxdEnvironment => ({ platform: 'linux', osRelease: '6.1.0', socketAddress, pathExists: () => exists });

describe('usbmuxd endpoint', () => {
  // The rows pin the order of the rules: a unix: prefix beats everything, then brackets, then host
  // and port, and the rest is a path. 'localhost:' has no digits after its colon, so it ends up as
  // a path. The Windows and WSL rows report the socket as existing to show that it is ignored
  // there.
  it.each<[string, UsbmuxdEnvironment, unknown]>([
    ['unix: prefix', linux('unix:/tmp/mux'), { type: 'unix', path: '/tmp/mux' }],
    ['UNIX: prefix', linux('UNIX:/tmp/mux'), { type: 'unix', path: '/tmp/mux' }],
    ['host and port', linux('127.0.0.1:27015'), { type: 'tcp', host: '127.0.0.1', port: 27015 }],
    ['plain path', linux('/var/run/usbmuxd'), { type: 'unix', path: '/var/run/usbmuxd' }],
    ['host with an empty port', linux('localhost:'), { type: 'unix', path: 'localhost:' }],
    ['bracketed IPv6 host and port', linux('[::1]:27015'), { type: 'tcp', host: '::1', port: 27015 }],
    ['highest port', linux('localhost:65535'), { type: 'tcp', host: 'localhost', port: 65535 }],
    ['unix: prefix on a path with a colon and digits', linux('unix:/tmp/mux:1234'), { type: 'unix', path: '/tmp/mux:1234' }],
    ['UNIX: prefix on what looks like host and port', linux('UNIX:127.0.0.1:27015'), { type: 'unix', path: '127.0.0.1:27015' }],
    ['path with a colon that names no port', linux('/run/mux:main'), { type: 'unix', path: '/run/mux:main' }],
    ['system socket', linux(undefined, true), { type: 'unix', path: '/var/run/usbmuxd' }],
    ['no system socket', linux(undefined, false), { type: 'tcp', host: '127.0.0.1', port: 27015 }],
    ['Windows', { platform: 'win32', osRelease: '10', pathExists: () => true }, { type: 'tcp', host: '127.0.0.1', port: 27015 }],
    ['WSL', { platform: 'linux', osRelease: '5.15.0-Microsoft-standard', pathExists: () => true }, { type: 'tcp', host: '127.0.0.1', port: 27015 }],
  ])('%s', (_name, environment, expected) => {
    expect(resolveUsbmuxdEndpoint(environment)).toEqual(expected);
  });

  // '[::1]:' is refused although 'localhost:' is a path, because the bracketed form accepts any
  // text as its port and then checks it. The sign in 'localhost:-1' is matched too, so it reaches
  // the same check.
  it.each(['127.0.0.1:0', '127.0.0.1:65536', 'localhost:99999999', '[::1]:0', '[::1]:70000', '[::1]:', 'localhost:-1'])(
    'refuses %s, whose port is outside 1 to 65535, instead of reading it as a path',
    (address) => {
      expect(() => resolveUsbmuxdEndpoint(linux(address))).toThrow(/^USBMUXD_SOCKET_ADDRESS names port .*, but a port is a number from 1 to 65535\. Set it to/);
    },
  );

  // The blank path shows that whitespace counts as empty; %j quotes the address, which keeps its
  // spaces visible in the test name.
  it.each(['UNIX:', 'unix:', 'unix:  '])('refuses %j, which names no socket path, instead of connecting to an empty path', (address) => {
    expect(() => resolveUsbmuxdEndpoint(linux(address))).toThrow(
      `USBMUXD_SOCKET_ADDRESS is "${address}", which names no socket path. Set it to unix:/path/to/socket, host:port or [IPv6 host]:port, or unset it to use /var/run/usbmuxd.`,
    );
  });

  it('connects to usbmuxd at a bracketed IPv6 address', async (context) => {
    const server = net.createServer((s) => s.destroy());
    // A host without IPv6 emits an error instead of listening; that resolves to false and skips
    // the test rather than failing it.
    const listening = await new Promise<boolean>((resolve) => server.once('error', () => resolve(false)).listen(0, '::1', () => resolve(true)));
    if (!listening) context.skip('no IPv6 loopback on this machine');
    const port = (server.address() as net.AddressInfo).port;
    const socket = await getDefaultSocket(Deadline.in(1000), linux(`[::1]:${port}`));
    // Shows that the brackets were taken off before the host was used.
    expect(socket.remoteAddress).toBe('::1');
    socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('probes: true when something listens, false when absent or silent, and leaves no socket open', async () => {
    // Keeps the server's end of each connection, the only place where a socket left open by the
    // probe would show.
    const accepted: net.Socket[] = [];
    const server = net.createServer((s) => accepted.push(s));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    expect(await canConnectToUsbmuxd(1000, linux(`127.0.0.1:${port}`))).toBe(true);
    // The probe destroys its own end, and the server learns of it a little later; checking at once
    // could still see an open connection.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(accepted.every((s) => s.readableEnded || s.destroyed || s.closed)).toBe(true);
    // The server's close callback waits for its connections to end, so they are destroyed first.
    for (const s of accepted) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // The same port, now with no listener, covers a refused TCP connection; the next line covers a
    // socket path that does not exist.
    expect(await canConnectToUsbmuxd(1000, linux(`127.0.0.1:${port}`))).toBe(false);
    expect(await canConnectToUsbmuxd(1000, linux(path.join(os.tmpdir(), 'no-such-usbmuxd-socket')))).toBe(false);
  });

  it('fails a connection that outlives the deadline with the step name', async () => {
    // A port nothing answers on in time is hard to make portable; a spent budget shows the same path.
    await expect(getDefaultSocket(Deadline.in(0), linux('127.0.0.1:9'))).rejects.toBeInstanceOf(DeadlineExceededError);
    // The message has to start with the operation name that getDefaultSocket gives the deadline,
    // so a user can tell which step ran out.
    await expect(getDefaultSocket(Deadline.in(0), linux('127.0.0.1:9'))).rejects.toThrow(/^Connecting to usbmuxd ran out/);
  });
});
