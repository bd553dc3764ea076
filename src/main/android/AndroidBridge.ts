import type { Logger } from '../../lib/index.js';
import { ADB, type ADBOptions } from './ADB.js';
import type { AndroidBridgeLike, WebViewPage, WebViewSocket } from './trackers.js';

const CHROME_SOCKET = 'chrome_devtools_remote';
const WEBVIEW_SOCKET = /^webview_devtools_remote_(\d+)$/;

/** The abstract socket names of `/proc/net/unix` output, each once, in the order first listed. */
export function parseUnixSockets(output: string): string[] {
  const names: string[] = [];
  for (const line of output.split('\n')) {
    const path = line.trim().split(/\s+/).at(-1) ?? '';
    if (!path.startsWith('@')) continue;
    const name = path.slice(1);
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** A process's name from `/proc/<pid>/cmdline`: the text before the first NUL, which is an app's package name. */
export function packageFromCmdline(output: string): string | undefined {
  const name = output.split('\0')[0]!.trim();
  return name === '' ? undefined : name;
}

/**
 * Rebuilds an announced debugger address on the loopback interface and the forwarded port, keeping only its path and
 * query: a device app decides what it announces, and must not be able to send us to another host.
 */
export function pinnedSocketUrl(announced: string, port: number): string | undefined {
  let url: URL;
  try {
    url = new URL(announced);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return undefined;
  return `ws://127.0.0.1:${port}${url.pathname}${url.search}`;
}

export interface AndroidBridgeOptions {
  adbPath?: string | null;
  adb?: ADB;
  adbOptions?: Omit<ADBOptions, 'customPath'>;
}

/** Finds the DevTools sockets of Android devices, forwards them to local ports and reads their page lists. */
export class AndroidBridge implements AndroidBridgeLike {
  readonly adb: ADB;
  private readonly logger: Logger;
  /** serial → socket name → local port of a forward we made and have not removed. */
  private readonly forwards = new Map<string, Map<string, number>>();
  /**
   * serial → socket name → the port a socket was last forwarded to, kept after its forward is removed: making the
   * forward again on the same port keeps the pages' debugger addresses, so they do not all show up as changed.
   */
  private readonly lastPorts = new Map<string, Map<string, number>>();
  /** serial → web view socket name → owning package, while the socket is listed. */
  private readonly packages = new Map<string, Map<string, string | undefined>>();

  constructor(baseLogger: Logger, options: AndroidBridgeOptions = {}) {
    this.logger = baseLogger.scope('AndroidBridge');
    this.adb = options.adb ?? new ADB(baseLogger, { ...options.adbOptions, customPath: options.adbPath });
  }

  async findWebViews(serial: string): Promise<WebViewSocket[]> {
    const names = parseUnixSockets(await this.adb.shell(serial, 'cat', '/proc/net/unix'));
    const known = this.packages.get(serial) ?? new Map<string, string | undefined>();
    const listed = new Map<string, string | undefined>();
    const found = await Promise.all(
      names.map(async (name): Promise<WebViewSocket | null> => {
        if (name === CHROME_SOCKET) return { socket: name, packageName: 'com.android.chrome', type: 'chrome' };
        const pid = WEBVIEW_SOCKET.exec(name)?.[1];
        if (pid === undefined) return null;
        // The socket name carries the owner's pid, and it vanishes with that process: while it is listed, the
        // package that owns it cannot change.
        const packageName = known.has(name) ? known.get(name) : await this.packageOf(serial, pid);
        if (packageName !== undefined) listed.set(name, packageName);
        return packageName === undefined ? { socket: name, type: 'webview' } : { socket: name, packageName, type: 'webview' };
      }),
    );
    this.packages.set(serial, listed);
    return found.filter((entry): entry is WebViewSocket => entry !== null);
  }

  /**
   * The local port of a socket's forward, made again on every call (on the port it had when that port is still
   * free): a forward that adb or another poller removed is mended on the next poll.
   */
  async forwardDebugger(serial: string, socketName: string): Promise<number> {
    const remote = `localabstract:${socketName}`;
    const previous = this.forwards.get(serial)?.get(socketName) ?? this.lastPorts.get(serial)?.get(socketName);
    let port: number | undefined;
    if (previous !== undefined) {
      try {
        await this.adb.forward(serial, `tcp:${previous}`, remote);
        port = previous;
      } catch (error) {
        this.logger.debug(`Forward of '${socketName}' on port ${previous} could not be made again; asking for a new port`, error);
      }
    }
    if (port === undefined) {
      const record = await this.adb.forward(serial, 'tcp:0', remote);
      port = Number(record.local.slice('tcp:'.length));
    }
    for (const table of [this.forwards, this.lastPorts]) {
      let device = table.get(serial);
      if (!device) table.set(serial, (device = new Map()));
      device.set(socketName, port);
    }
    return port;
  }

  async getWebViewPages(port: number): Promise<WebViewPage[]> {
    const body = await this.adb.get(`http://127.0.0.1:${port}/json/list`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new Error(`The DevTools socket behind port ${port} answered with something other than a page list`);
    }
    if (!Array.isArray(parsed)) throw new Error(`The DevTools socket behind port ${port} answered without a page list`);
    const pages: WebViewPage[] = [];
    for (const raw of parsed) {
      if (!raw || typeof raw !== 'object') continue;
      const entry = raw as Record<string, unknown>;
      if (typeof entry.id !== 'string') continue;
      const page: WebViewPage = { id: entry.id };
      if (typeof entry.title === 'string') page.title = entry.title;
      if (typeof entry.url === 'string') page.url = entry.url;
      if (typeof entry.type === 'string') page.type = entry.type;
      if (typeof entry.webSocketDebuggerUrl === 'string' && entry.webSocketDebuggerUrl !== '') {
        // Whatever host the page announces, it is reached only through the forward we made.
        const pinned = pinnedSocketUrl(entry.webSocketDebuggerUrl, port);
        if (pinned) page.webSocketDebuggerUrl = pinned;
      }
      pages.push(page);
    }
    return pages;
  }

  /** Removes the forward of one DevTools socket; the device's other sockets keep theirs. */
  async unforwardDebugger(serial: string, socketName: string): Promise<void> {
    const device = this.forwards.get(serial);
    const port = device?.get(socketName);
    if (!device || port === undefined) return;
    device.delete(socketName);
    if (device.size === 0) this.forwards.delete(serial);
    await this.adb.unforward(serial, `tcp:${port}`).catch((error: unknown) => {
      this.logger.debug(`Could not remove the forward of port ${port} on '${serial}'`, error);
    });
  }

  async unforwardDebuggersForDevice(serial: string): Promise<void> {
    const device = this.forwards.get(serial);
    if (!device) return;
    this.forwards.delete(serial);
    await Promise.all(
      [...device.values()].map((port) =>
        this.adb.unforward(serial, `tcp:${port}`).catch((error: unknown) => {
          this.logger.debug(`Could not remove the forward of port ${port} on '${serial}'`, error);
        }),
      ),
    );
  }

  async unforwardAllDebuggers(): Promise<void> {
    await Promise.all([...this.forwards.keys()].map((serial) => this.unforwardDebuggersForDevice(serial)));
  }

  private async packageOf(serial: string, pid: string): Promise<string | undefined> {
    try {
      return packageFromCmdline(await this.adb.shell(serial, 'cat', `/proc/${pid}/cmdline`));
    } catch (error) {
      this.logger.debug(`No package name for process ${pid} on '${serial}'`, error);
      return undefined;
    }
  }
}
