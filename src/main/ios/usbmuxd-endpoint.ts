import { existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { Deadline } from './deadline.js';

export const USBMUXD_SOCKET_PATH = '/var/run/usbmuxd';
export const USBMUXD_TCP_HOST = '127.0.0.1';
export const USBMUXD_TCP_PORT = 27015;
export const USBMUXD_PROBE_TIMEOUT_MS = 5000;

export type UsbmuxdEndpoint = { type: 'unix'; path: string } | { type: 'tcp'; host: string; port: number };

export interface UsbmuxdEnvironment {
  platform: NodeJS.Platform;
  osRelease: string;
  socketAddress?: string | undefined;
  /** Whether a path exists; the running host's file system unless a test gives its own. */
  pathExists?: (path: string) => boolean;
}

export function currentUsbmuxdEnvironment(): UsbmuxdEnvironment {
  return { platform: process.platform, osRelease: os.release(), socketAddress: process.env.USBMUXD_SOCKET_ADDRESS };
}

export function isWindowsOrWsl(environment: UsbmuxdEnvironment): boolean {
  return environment.platform === 'win32' || (environment.platform === 'linux' && /microsoft/i.test(environment.osRelease));
}

export class UsbmuxdAddressError extends Error {
  override readonly name = 'UsbmuxdAddressError';
}

function tcpPort(text: string): number {
  const port = Number.parseInt(text, 10);
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65535) {
    throw new UsbmuxdAddressError(
      `USBMUXD_SOCKET_ADDRESS names port ${text.slice(0, 12)}, but a port is a number from 1 to 65535. Set it to host:port, [IPv6 host]:port or unix:/path/to/socket.`,
    );
  }
  return port;
}

/**
 * Where usbmuxd listens. `USBMUXD_SOCKET_ADDRESS` is read as `unix:` (any case) and a path, `[host]:port` for an IPv6
 * host, `host:port`, or else a path; a port outside 1 to 65535 is refused rather than read as a path.
 */
export function resolveUsbmuxdEndpoint(environment: UsbmuxdEnvironment = currentUsbmuxdEnvironment()): UsbmuxdEndpoint {
  const address = environment.socketAddress;
  if (address) {
    // A prefixed address is a path however it looks: socket paths may hold colons and digits.
    if (/^unix:/i.test(address)) {
      const path = address.slice('unix:'.length);
      // An empty path would connect to nothing and fail with a message that names no setting.
      if (path.trim() === '') {
        throw new UsbmuxdAddressError(
          `USBMUXD_SOCKET_ADDRESS is "${address}", which names no socket path. Set it to unix:/path/to/socket, host:port or [IPv6 host]:port, or unset it to use ${USBMUXD_SOCKET_PATH}.`,
        );
      }
      return { type: 'unix', path };
    }
    const bracketed = /^\[([^\]]+)\]:(.*)$/.exec(address);
    if (bracketed) return { type: 'tcp', host: bracketed[1]!, port: tcpPort(bracketed[2]!) };
    const hostPort = /^([^:/\\[\]]+):([-+]?\d+)$/.exec(address);
    if (hostPort) return { type: 'tcp', host: hostPort[1]!, port: tcpPort(hostPort[2]!) };
    return { type: 'unix', path: address };
  }
  const exists = environment.pathExists ?? existsSync;
  if (!isWindowsOrWsl(environment) && exists(USBMUXD_SOCKET_PATH)) return { type: 'unix', path: USBMUXD_SOCKET_PATH };
  return { type: 'tcp', host: USBMUXD_TCP_HOST, port: USBMUXD_TCP_PORT };
}

export function describeUsbmuxdEndpoint(endpoint: UsbmuxdEndpoint): string {
  return endpoint.type === 'unix' ? endpoint.path : `${endpoint.host}:${endpoint.port}`;
}

/** Starts a connection to the endpoint and returns the socket at once. */
export function connectToUsbmuxdEndpoint(endpoint: UsbmuxdEndpoint): net.Socket {
  return endpoint.type === 'unix' ? net.connect({ path: endpoint.path }) : net.connect({ host: endpoint.host, port: endpoint.port });
}

/** Whether usbmuxd accepts a connection within the time limit. Never throws; leaves no socket open. */
export async function canConnectToUsbmuxd(
  timeoutMs: number = USBMUXD_PROBE_TIMEOUT_MS,
  environment: UsbmuxdEnvironment = currentUsbmuxdEnvironment(),
): Promise<boolean> {
  let socket: net.Socket;
  try {
    socket = connectToUsbmuxdEndpoint(resolveUsbmuxdEndpoint(environment));
  } catch {
    return false;
  }
  return new Promise<boolean>((resolve) => {
    const finish = (answer: boolean) => {
      clearTimeout(timer);
      socket.removeListener('connect', onConnect);
      socket.removeListener('error', onError);
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(answer);
    };
    const onConnect = () => finish(true);
    const onError = () => finish(false);
    const timer = setTimeout(() => finish(false), Math.max(0, timeoutMs));
    timer.unref();
    socket.once('connect', onConnect);
    socket.once('error', onError);
  });
}

/** A socket connected to usbmuxd within the deadline. */
export async function getDefaultSocket(
  deadline: Deadline = Deadline.in(),
  environment: UsbmuxdEnvironment = currentUsbmuxdEnvironment(),
): Promise<net.Socket> {
  const operation = 'Connecting to usbmuxd';
  const limit = deadline.startOperation(operation);
  const socket = connectToUsbmuxdEndpoint(resolveUsbmuxdEndpoint(environment));
  return new Promise<net.Socket>((resolve, reject) => {
    const cleanup = () => {
      clearTimeout(timer);
      socket.removeListener('connect', onConnect);
      socket.removeListener('error', onError);
    };
    const onConnect = () => {
      cleanup();
      resolve(socket);
    };
    const onError = (error: Error) => {
      cleanup();
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => {
      cleanup();
      socket.on('error', () => undefined);
      socket.destroy();
      reject(deadline.exceeded(operation));
    }, limit);
    timer.unref();
    socket.once('connect', onConnect);
    socket.once('error', onError);
  });
}
