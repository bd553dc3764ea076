// What the connect steps read from a device record: which device counts, whether it is ready to debug, the status
// its card shows and the help sentence for it. Only an explicit false or true counts: a missing field means nothing.
import type { HostPlatform } from '../../../lib/bridge.js';
import type { Device } from '../../../lib/types.js';

export type DeviceStatus = 'ready' | 'pairing' | 'locked' | 'unavailable' | 'detected';

/** The first device of a platform in list order, simulators included; none when the list has none. */
export function firstDeviceOf(devices: readonly Device[] | null | undefined, platformType: 'iOS' | 'Android'): Device | undefined {
  return (devices ?? []).find((device) => device.platformType === platformType);
}

/**
 * iOS needs trust and an unlocked screen; whether usbmuxd still reaches the device does not hold up the setup.
 * Android needs the USB debugging authorization and a device adb can talk to.
 */
export function isDeviceReady(device: Device): boolean {
  if (device.platformType === 'iOS') return device.isPaired === true && device.isLocked !== true;
  return device.isPaired === true && device.isReachable !== false;
}

export function deviceCardStatus(device: Device, given?: DeviceStatus): DeviceStatus {
  if (given) return given;
  if (device.isPaired === false) return 'pairing';
  if (device.isLocked === true) return 'locked';
  if (device.isReachable === false) return 'unavailable';
  return 'ready';
}

export function getHelpText(status: DeviceStatus, platformType: string): string | undefined {
  switch (status) {
    case 'pairing':
      return platformType === 'iOS'
        ? 'Tap "Trust" on your device when prompted to allow this computer to connect.'
        : 'Tap "Allow" on the USB debugging prompt on your device.';
    case 'locked':
      return 'Please unlock your device to continue with debugging setup.';
    case 'unavailable':
      return 'Reconnect the device or restart ADB, then try again.';
    default:
      return undefined;
  }
}

export const STATUS_LABELS: Record<DeviceStatus, string> = {
  ready: 'Ready',
  pairing: 'Needs trust',
  locked: 'Locked',
  unavailable: 'Unavailable',
  detected: 'Detected',
};

/** How this host pairs an iOS device. */
export function pairingInstruction(host: HostPlatform | string): string {
  if (host === 'darwin') return 'Open Finder and select your device in the sidebar to pair.';
  if (host === 'win32') return 'Open Apple Devices to see and pair your device.';
  return 'Run "idevicepair pair" in terminal to pair your device.';
}
