import net from 'node:net';
import type { Logger } from '../../lib/logger.js';
import { startWebInspectorService } from './services.js';
import type { UsbmuxdEnvironment } from './usbmuxd-endpoint.js';
import type { WebInspectorService } from './webinspector-service.js';

const MAX_FRAME_LENGTH = 500 * 1024 * 1024;

/** How one device's or simulator's Web Inspector is reached. */
export interface WebInspectorReach {
  udid: string;
  /** The iOS version; "" when unknown. */
  platformVersion: string;
  isSimulator: boolean;
  /** A simulator's inspector socket (Unix); a device is reached through usbmuxd and lockdown when absent. */
  socketPath?: string;
  logAllCommunication?: boolean;
  logAllCommunicationHexDump?: boolean;
  socketChunkSize?: number;
  environment?: UsbmuxdEnvironment;
  baseLogger?: Logger;
  serviceStartTimeoutMs?: number;
}

/** Starts the webinspector service over a simulator's socket, or over usbmuxd and lockdown for a device. */
export async function openWebInspectorService(reach: WebInspectorReach, logger: Logger): Promise<WebInspectorService> {
  let socket: net.Socket | undefined;
  if (reach.socketPath) {
    logger.debug(`Using custom socket path: ${reach.socketPath}`);
    socket = await openUnixSocket(reach.socketPath);
  }
  try {
    return await startWebInspectorService(reach.udid, {
      // A simulator's socket needs no lockdown to learn the version; its number is only informative there.
      osVersion: reach.platformVersion || (socket ? '0' : undefined),
      isSimulator: reach.isSimulator,
      verbose: reach.logAllCommunication ?? false,
      verboseHexDump: reach.logAllCommunicationHexDump ?? false,
      socketChunkSize: reach.socketChunkSize,
      socket,
      maxFrameLength: MAX_FRAME_LENGTH,
      environment: reach.environment,
      baseLogger: reach.baseLogger,
      timeoutMs: reach.serviceStartTimeoutMs,
    });
  } catch (error) {
    socket?.destroy();
    throw error;
  }
}

function openUnixSocket(path: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ path });
    const fail = (error: Error) => reject(new Error(`Could not connect to the simulator's Web Inspector socket ${path}: ${error.message}`));
    socket.once('error', fail);
    socket.once('connect', () => {
      socket.off('error', fail);
      resolve(socket);
    });
  });
}
