import type { Duplex } from 'node:stream';
import { Deadline, SERVICE_START_BUDGET_MS } from './deadline.js';
import type { Lockdown } from './lockdown.js';
import { connectPort, connectPortSSL, getOSVersion, startLockdownSession, type DeviceUtilityOptions } from './utilities.js';
import { WebInspectorService } from './webinspector-service.js';

export const WEB_INSPECTOR_SERVICE_NAME = 'com.apple.webinspector';

export interface StartWebInspectorServiceOptions extends Omit<DeviceUtilityOptions, 'timeoutMs' | 'deadline'> {
  timeoutMs?: number;
  osVersion?: string;
  /** A connected socket that goes straight to the service (a simulator's inspector socket). */
  socket?: Duplex;
  isSimulator?: boolean;
  verbose?: boolean;
  verboseHexDump?: boolean;
  socketChunkSize?: number;
  maxFrameLength?: number;
}

export function majorVersionOf(osVersion: string): number {
  const head = osVersion.split('.')[0] ?? '';
  if (!/^\d+$/.test(head.trim())) throw new Error(`Could not determine iOS major version from '${osVersion}'`);
  return Number.parseInt(head, 10);
}

/** The connection to the device's webinspector service, started through a paired lockdown session. */
export async function startWebInspectorService(udid: string, options: StartWebInspectorServiceOptions = {}): Promise<WebInspectorService> {
  const deadline = Deadline.in(options.timeoutMs ?? SERVICE_START_BUDGET_MS);
  const { socket, ...rest } = options;
  const osVersion =
    options.osVersion ?? (await getOSVersion(udid, undefined, { ...rest, deadline }));
  const majorOsVersion = majorVersionOf(osVersion);
  const build = (connection: Duplex) =>
    new WebInspectorService(connection, {
      majorOsVersion,
      isSimulator: options.isSimulator,
      verbose: options.verbose,
      verboseHexDump: options.verboseHexDump,
      socketChunkSize: options.socketChunkSize,
      maxFrameLength: options.maxFrameLength,
      baseLogger: options.baseLogger,
    });
  if (socket) return build(socket);

  let lockdown: Lockdown | undefined;
  try {
    // The steps share the service start's deadline, so a step that runs out names that budget, not the time it had left.
    lockdown = await startLockdownSession(udid, undefined, { ...rest, deadline });
    const reply = await lockdown.startService(WEB_INSPECTOR_SERVICE_NAME, deadline);
    const connection =
      reply.EnableServiceSSL === true
        ? await connectPortSSL(udid, reply.Port, undefined, deadline, rest)
        : await connectPort(udid, reply.Port, undefined, deadline, rest);
    return build(connection);
  } finally {
    lockdown?.close();
  }
}
