import { errorMessage, PlatformType, type ConnectionType, type Device, type DeviceApp } from '../../lib/index.js';
import type { DeviceMetadata } from './utilities.js';

/** A device or simulator as discovery keeps it: applications come from its discovery debugger, not the record. */
export type IOSDeviceRecord = Omit<Device, 'apps'> & { apps?: DeviceApp[] };

/** The failure names of a step that ran out of its time, as opposed to a device that answered with a refusal. */
const TIME_OUT_NAMES = new Set(['DeadlineExceededError', 'DeviceUnreachableError', 'TimeoutError']);

export function isTimeOut(error: unknown): boolean {
  return error instanceof Error && TIME_OUT_NAMES.has(error.name);
}

/** Why a device that usbmuxd lists did not answer, and what the user can do about it. */
export function describeUnreachable(connectionType: ConnectionType | string | undefined, reason?: string): string {
  const detail = reason ? ` (${reason})` : '';
  if (connectionType === 'network') {
    return `Not responding over Wi-Fi${detail}. Wake and unlock the device, check it is on the same network, or connect it over USB.`;
  }
  return `Not responding over USB${detail}. Unlock the device, or reconnect the cable.`;
}

/** Why a device that answered does not let this computer in, and what to do; carries the session's failure. */
export function describeUntrusted(metadata: Pick<DeviceMetadata, 'pairingError'>): string {
  const advice = 'Unlock the device, tap Trust when it asks whether to trust this computer, then reconnect it.';
  if (metadata.pairingError) {
    return `The device did not accept a session with this computer (${errorMessage(metadata.pairingError)}). ${advice}`;
  }
  return `This computer is not paired with the device. ${advice}`;
}

/** The record of a physical device that answered lockdown, trusted or not; isPaired is decided by the caller. */
export function buildReachableDevice(
  udid: string,
  connectionType: ConnectionType,
  metadata: DeviceMetadata,
  isPaired: boolean,
  previous?: IOSDeviceRecord,
): IOSDeviceRecord {
  const record: IOSDeviceRecord = {
    type: 'device',
    id: udid,
    name: metadata.deviceName || previous?.name || udid,
    platformVersion: metadata.osVersion || previous?.platformVersion || '',
    platformType: PlatformType.iOS,
    isPaired,
    connectionType,
    isReachable: true,
    lastError: isPaired ? null : describeUntrusted(metadata),
  };
  if (metadata.hasPasscode !== undefined) record.hasPasscode = metadata.hasPasscode;
  return record;
}

/**
 * The record of a device that usbmuxd lists but that did not answer. Name, version and pairing are the last known;
 * whether it is locked or has a passcode is not known now and is left out rather than carried over.
 */
export function buildUnreachableDevice(
  udid: string,
  connectionType: ConnectionType,
  reason: string | undefined,
  previous?: IOSDeviceRecord,
): IOSDeviceRecord {
  return {
    type: 'device',
    id: udid,
    name: previous?.name || udid,
    platformVersion: previous?.platformVersion ?? '',
    platformType: PlatformType.iOS,
    isPaired: previous?.isPaired ?? false,
    connectionType,
    isReachable: false,
    lastError: describeUnreachable(connectionType, reason),
  };
}

/**
 * isPaired of a device that answered: what lockdown said, except that a session start that only ran out of time
 * keeps what was known (a connected debugger proves the pairing). A device that refused the session no longer
 * trusts this computer, so nothing is carried over for it.
 */
export function reachableIsPaired(metadata: DeviceMetadata, debuggerConnected: boolean, previous?: IOSDeviceRecord): boolean {
  let isPaired = metadata.isPaired;
  if (metadata.pairingError) {
    if (!isTimeOut(metadata.pairingError)) return false;
    if (debuggerConnected) isPaired = true;
    else if (previous?.isPaired !== undefined) isPaired = previous.isPaired;
  }
  if (debuggerConnected && previous?.isPaired === true) isPaired = true;
  return isPaired;
}
