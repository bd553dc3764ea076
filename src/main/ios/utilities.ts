/*
 * One-shot operations on iOS devices reached through usbmuxd: listing them, reading lockdown
 * values, opening a paired session, and opening plain or TLS sockets to a device port. Each call
 * works against one deadline and its own `Usbmux` object, built on the caller's socket or on a
 * newly opened default one. Calls that return data close the connection in `finally`. Calls that
 * return a live session or socket close it only on failure, because the result still runs over
 * that connection.
 */
import type { Duplex } from 'node:stream';
import type tls from 'node:tls';
import type { Logger } from '../../lib/logger.js';
import type { PlistValue } from '../../lib/plist.js';
import { budgetFor, Deadline, SERVICE_START_BUDGET_MS, withDeviceDeadline, type DeviceOperationOptions } from './deadline.js';
import { LOCKDOWN_REQUEST, readPasscodeFlag, type Lockdown, type LockdownQuery } from './lockdown.js';
import { tlsCredentialsFrom, upgradeToSSL } from './tls.js';
import { normalizeConnectionType, type ConnectionType } from './usbmux-protocol.js';
import { entryDeviceId, Usbmux } from './usbmux.js';
import { getDefaultSocket, type UsbmuxdEnvironment } from './usbmuxd-endpoint.js';

export interface DeviceUtilityOptions extends DeviceOperationOptions {
  /** Where usbmuxd is; the running host's environment when not given. */
  environment?: UsbmuxdEnvironment;
  baseLogger?: Logger;
  /** Lowest TLS version offered to the device. */
  tlsMinVersion?: tls.SecureVersion;
}

export interface ConnectedDevice {
  udid: string;
  connectionType: ConnectionType;
}

export interface DeviceMetadata {
  deviceName: string;
  osVersion: string;
  isPaired: boolean;
  /**
   * Present only when a pair record was found and the TLS session with the device came up.
   */
  hasPasscode?: boolean;
  /**
   * Present when a pair record exists but the session failed; a device with no pair record has
   * `isPaired: false` and no error.
   */
  pairingError?: Error;
}

const pairRecordMissing = (udid: string) => new Error(`Could not find a pair record for device '${udid}'. Please first pair with the device`);

async function openUsbmux(socket: Duplex | undefined, deadline: Deadline, options: DeviceUtilityOptions): Promise<Usbmux> {
  // Opening the default socket draws on the same deadline as the work after it, so a slow start
  // leaves less time for the rest.
  const connected = socket ?? (await getDefaultSocket(deadline, options.environment));
  return new Usbmux(connected, { baseLogger: options.baseLogger });
}

/** The devices usbmuxd knows, one entry per udid, USB winning over a network registration of the same device. */
export async function listConnectedDevices(socket?: Duplex, options: DeviceUtilityOptions = {}): Promise<ConnectedDevice[]> {
  const deadline = budgetFor(options);
  const usbmux = await openUsbmux(socket, deadline, options);
  try {
    const entries = await usbmux.listDevices(deadline);
    const byUdid = new Map<string, ConnectionType>();
    for (const entry of entries) {
      const udid = entry.Properties?.SerialNumber;
      // The serial number is the key of the result, so an entry without a usable one is left out.
      if (typeof udid !== 'string' || udid === '') continue;
      // A recorded USB entry is final, while any other is overwritten by the next. Entries
      // network, usb, network for one udid store network, then usb, and skip the third, so the
      // order of arrival does not matter.
      if (byUdid.get(udid) === 'usb') continue;
      byUdid.set(udid, normalizeConnectionType(entry.Properties?.ConnectionType));
    }
    return [...byUdid].map(([udid, connectionType]) => ({ udid, connectionType }));
  } finally {
    usbmux.close();
  }
}

/** One lockdown value, without a session. */
export async function readLockdownValue(
  udid: string,
  query: LockdownQuery,
  socket?: Duplex,
  options: DeviceUtilityOptions = {},
): Promise<PlistValue> {
  const deadline = budgetFor(options);
  // Declared outside the callback because the close handler and `finally` both need it. Until the
  // socket is open it is undefined, and `?.` makes closing do nothing.
  let usbmux: Usbmux | undefined;
  try {
    // The `await` is needed: without it `finally` would close the connection while the read was
    // still running.
    return await withDeviceDeadline(udid, deadline, () => usbmux?.close(), async () => {
      usbmux = await openUsbmux(socket, deadline, options);
      const lockdown = await usbmux.connectLockdown(udid, deadline, options.baseLogger);
      return lockdown.getValue(query, deadline);
    });
  } finally {
    usbmux?.close();
  }
}

/** A lockdown session paired and switched to TLS, left open for the caller, who ends it with `close()`. */
export async function startLockdownSession(udid: string, socket?: Duplex, options: DeviceUtilityOptions = {}): Promise<Lockdown> {
  const deadline = budgetFor(options);
  let usbmux: Usbmux | undefined;
  try {
    return await withDeviceDeadline(udid, deadline, () => usbmux?.close(), async () => {
      usbmux = await openUsbmux(socket, deadline, options);
      // The pair record comes first: once connected, this usbmuxd connection speaks nothing but lockdown.
      const record = await usbmux.readPairRecord(udid, deadline);
      if (!record) throw pairRecordMissing(udid);
      const lockdown = await usbmux.connectLockdown(udid, deadline, options.baseLogger);
      // The session has to be started before TLS is switched on, since the handshake belongs to
      // that session. Identifiers missing from the record are sent as empty text.
      await lockdown.startSession(record.HostID ?? '', record.SystemBUID ?? '', deadline);
      await lockdown.enableSessionSSL(record, deadline, tlsOptions(options));
      return lockdown;
    });
  } catch (error) {
    usbmux?.close();
    throw error;
  }
}

function tlsOptions(options: DeviceUtilityOptions): { minVersion?: tls.SecureVersion } {
  // With no version given the key is left out altogether, rather than passed on as undefined.
  return options.tlsMinVersion ? { minVersion: options.tlsMinVersion } : {};
}

/** The device's name and version, and whether it trusts this computer. */
export async function getDeviceMetadata(udid: string, socket?: Duplex, options: DeviceUtilityOptions = {}): Promise<DeviceMetadata> {
  const deadline = budgetFor(options);
  let usbmux: Usbmux | undefined;
  try {
    return await withDeviceDeadline(udid, deadline, () => usbmux?.close(), async () => {
      usbmux = await openUsbmux(socket, deadline, options);
      const record = await usbmux.readPairRecord(udid, deadline);
      const lockdown = await usbmux.connectLockdown(udid, deadline, options.baseLogger);
      // Both values are read before any session exists, so an unpaired device can answer too. They
      // lie outside the inner `try`: if either read fails, the whole call rejects instead of
      // reporting an unpaired device.
      const [name, version] = await Promise.all([
        lockdown.getValue(LOCKDOWN_REQUEST.DEVICE_NAME, deadline),
        lockdown.getValue(LOCKDOWN_REQUEST.DEVICE_VERSION, deadline),
      ]);
      const deviceName = String(name);
      const osVersion = String(version);
      if (!record) return { deviceName, osVersion, isPaired: false };
      // A device that answered its name is reachable; a failure from here on only says it does not trust us.
      try {
        await lockdown.startSession(record.HostID ?? '', record.SystemBUID ?? '', deadline);
        await lockdown.enableSessionSSL(record, deadline, tlsOptions(options));
        // This read sits inside the `try` too, so its failure also gives `isPaired: false`, with
        // the error kept in `pairingError`.
        const hasPasscode = await readPasscodeFlag(lockdown, deadline);
        return { deviceName, osVersion, isPaired: true, hasPasscode };
      } catch (error) {
        return { deviceName, osVersion, isPaired: false, pairingError: error instanceof Error ? error : new Error(String(error)) };
      }
    });
  } finally {
    usbmux?.close();
  }
}

/** A plain socket to a device port, owned by the caller. */
export async function connectPort(
  udid: string,
  port: number,
  socket?: Duplex,
  deadline: Deadline = Deadline.in(SERVICE_START_BUDGET_MS),
  options: DeviceUtilityOptions = {},
): Promise<Duplex> {
  let usbmux: Usbmux | undefined;
  try {
    usbmux = await openUsbmux(socket, deadline, options);
    const entry = await usbmux.findDevice(udid, deadline);
    // usbmuxd connects by its own device id, not by udid, which is why the device is looked up
    // first.
    const deviceId = entryDeviceId(entry);
    if (deviceId === undefined) throw new Error(`Could not find device '${udid}'`);
    return await usbmux.connect(deviceId, port, deadline);
  } catch (error) {
    usbmux?.close();
    throw error;
  }
}

/** A TLS socket to a device port, presenting the pair record's host certificate and checking the device's. */
export async function connectPortSSL(
  udid: string,
  port: number,
  socket?: Duplex,
  deadline: Deadline = Deadline.in(SERVICE_START_BUDGET_MS),
  options: DeviceUtilityOptions = {},
): Promise<tls.TLSSocket> {
  let usbmux: Usbmux | undefined;
  try {
    usbmux = await openUsbmux(socket, deadline, options);
    const entry = await usbmux.findDevice(udid, deadline);
    const deviceId = entryDeviceId(entry);
    if (deviceId === undefined) throw new Error(`Could not find device '${udid}'`);
    // The record has to be read before `connect`: after that, this usbmuxd connection is a plain
    // tunnel to the port and takes no further requests.
    const record = await usbmux.readPairRecord(udid, deadline);
    if (!record) throw pairRecordMissing(udid);
    const plain = await usbmux.connect(deviceId, port, deadline);
    // The port goes into the operation text, so port 1234 gives "TLS handshake on port 1234".
    return await upgradeToSSL(plain, tlsCredentialsFrom(record), deadline, { operation: `TLS handshake on port ${port}`, ...tlsOptions(options) });
  } catch (error) {
    usbmux?.close();
    throw error;
  }
}

/** The device's iOS version text, read through lockdown. */
export async function getOSVersion(udid: string, socket?: Duplex, options: DeviceUtilityOptions = {}): Promise<string> {
  return String(await readLockdownValue(udid, LOCKDOWN_REQUEST.DEVICE_VERSION, socket, options));
}
