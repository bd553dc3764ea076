// The sentences of the iOS Doctor, the records its checks are built from, and how it reads the errors it meets.
import type { DiagnosticCheck, DiagnosticStatus } from '../../lib/types.js';
import { DeadlineExceededError, DeviceUnreachableError } from './deadline.js';
import type { ConnectedDevice, DeviceMetadata } from './utilities.js';

export const DEVICES_DETECTED_DESCRIPTION = 'iOS devices connected by USB or paired over Wi-Fi, as usbmuxd lists them';
export const DEVICES_REACHABLE_DESCRIPTION = 'Listed iOS devices answer queries from this computer';
export const NO_DEVICES_RECOMMENDATION =
  'Connect your iOS device with a USB cable that carries data, unlock it, and tap "Trust" when it asks whether to trust this computer.';

/** Lockdown's refusals of a host that the device does not trust (or no longer does). */
export function isTrustFailure(message: string): boolean {
  // Matches anywhere in the text and ignores case, so "Could not find a pair record for device…"
  // counts as well as lockdown's own codes. PasswordProtected counts only if "pair" follows it:
  // alone it means a locked device, which needs unlocking and not pairing.
  return /InvalidHostID|PairingDialogResponsePending|UserDeniedPairing|InvalidPairRecord|PasswordProtected.*pair|pair record|not paired|SessionInactive/i.test(
    message,
  );
}

/**
 * Goes by the platform this process runs on. Anything other than macOS and Windows gets the Linux
 * advice.
 */
export function getUsbmuxdRecommendation(): string {
  switch (process.platform) {
    case 'darwin':
      return 'usbmuxd is part of macOS. Restart this computer if it stays unreachable.';
    case 'win32':
      return 'Install Apple Devices from the Microsoft Store (or iTunes), which brings the Apple Mobile Device Service, and make sure that service is running.';
    default:
      return 'Install and start usbmuxd: sudo apt install usbmuxd (Debian/Ubuntu), then sudo systemctl start usbmuxd. Reconnecting the device also starts it.';
  }
}

export function describeConnections(devices: readonly ConnectedDevice[]): string {
  const usb = devices.filter((d) => d.connectionType === 'usb').length;
  // Whatever is not 'usb' counts as Wi-Fi. With one USB device among three, the result is "Found 3
  // iOS device(s): 1 via USB, 2 over Wi-Fi". An empty list takes the first branch and reads as 0
  // devices via USB, so callers should handle that case beforehand.
  const wifi = devices.length - usb;
  if (wifi === 0) return `Found ${usb} iOS device(s) connected via USB`;
  if (usb === 0) return `Found ${wifi} iOS device(s) paired over Wi-Fi (no USB connection)`;
  return `Found ${usb + wifi} iOS device(s): ${usb} via USB, ${wifi} over Wi-Fi`;
}

export interface DescribedDevice extends ConnectedDevice {
  /**
   * Absent when the device's details are not known; it is then described by its udid and
   * connection alone.
   */
  metadata?: DeviceMetadata;
}

/** "Name (udid…, USB)" for each device, a device that does not trust this computer marked so. */
export function describeDevices(devices: readonly DescribedDevice[]): string {
  return devices
    .map((device) => {
      const via = device.connectionType === 'usb' ? 'USB' : 'Wi-Fi';
      const name = device.metadata?.deviceName ? `${device.metadata.deviceName} (${device.udid.slice(0, 8)}…, ${via})` : `${device.udid.slice(0, 8)}… (${via})`;
      // The remark needs metadata that says unpaired. A device without metadata gets no remark,
      // since nothing is known about its trust.
      return device.metadata && !device.metadata.isPaired ? `${name}, does not trust this computer` : name;
    })
    .join(', ');
}

/**
 * Unlocking applies to every device and comes first; the other steps are added by the kinds of
 * connection present, so a mixed list gets all three sentences.
 */
export function unreachableRecommendation(devices: readonly ConnectedDevice[]): string {
  const overWifi = devices.some((d) => d.connectionType !== 'usb');
  const overUsb = devices.some((d) => d.connectionType === 'usb');
  const steps: string[] = ['Unlock the device and keep it awake.'];
  if (overUsb) steps.push('Reconnect the USB cable (one that carries data) and tap "Trust" if the device asks.');
  if (overWifi) steps.push('For a device paired over Wi-Fi, make sure it is on the same network as this computer, or connect it by USB.');
  return steps.join(' ');
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function newCheck(id: string, name: string, description: string): DiagnosticCheck {
  return { id, name, description, status: 'running' };
}

/**
 * Changes the check it is given and returns that same object, so a list already holding it shows
 * the new status. Leaving out details or recommendation keeps what was set before.
 */
export function finish(check: DiagnosticCheck, status: DiagnosticStatus, details?: string, recommendation?: string): DiagnosticCheck {
  check.status = status;
  if (details !== undefined) check.details = details;
  if (recommendation !== undefined) check.recommendation = recommendation;
  return check;
}

/**
 * Pads to three parts: "17" becomes "17.0.0" and "17.4" becomes "17.4.0". Longer versions pass
 * through unchanged, and the parts are not checked to be numbers.
 */
export function normalizeIosVersion(version: string): string {
  const parts = version.split('.');
  while (parts.length < 3) parts.push('0');
  return parts.join('.');
}

/** A per-device check with no device to ask, naming the step to fix first. */
export function skippedForDevices(id: string, name: string, description: string, reachableButUntrusted: boolean): DiagnosticCheck {
  return finish(
    newCheck(id, name, description),
    'skipped',
    'No paired devices to check',
    reachableButUntrusted ? 'Resolve the pairing issue above first.' : 'Connect a device and make it reachable first (see "Devices Reachable").',
  );
}

/** The endpoint refused or was missing, or connecting ran out of its budget. */
export function isUsbmuxdUnavailable(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ECONNREFUSED' || code === 'ENOENT' || code === 'EACCES' || code === 'ECONNRESET') return true;
  // Only a time-out whose operation starts with these words counts, so the text must stay in step
  // with the name given to the connecting step. Time-outs of later steps point to the device
  // instead.
  return error instanceof DeadlineExceededError && error.operation.startsWith('Connecting to usbmuxd');
}

/**
 * Also true for a time-out while connecting to usbmuxd, which isUsbmuxdUnavailable accepts too, so
 * a caller that tells the two apart has to ask that one first. The text match catches errors of
 * other classes.
 */
export function isTimeout(error: unknown): boolean {
  return error instanceof DeadlineExceededError || error instanceof DeviceUnreachableError || /timed out|budget/i.test(messageOf(error));
}
