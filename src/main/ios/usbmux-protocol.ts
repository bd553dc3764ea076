import { buildXmlPlist, parsePlist, type PlistDict, type PlistValue } from '../../lib/plist.js';
import { FrameError } from './length-based-splitter.js';

export const USBMUX_VERSION = 1;
export const USBMUX_PLIST_TYPE = 8;
export const USBMUX_RESULT_OK = 0;
export const USBMUX_RESULT_BADDEV = 2;
export const USBMUX_RESULT_CONNREFUSED = 3;
export const USBMUX_HEADER_LENGTH = 16;
/** usbmuxd's replies are small dictionaries; a device list or pair record stays far below this. */
export const USBMUX_MAX_FRAME_SIZE = 1024 * 1024;
export const LOCKDOWN_PORT = 62078;
export const PROG_NAME = 'vorodo';
export const CLIENT_VERSION_STRING = 'vorodo-usbmux-1.0';

export interface UsbmuxHeader {
  length: number;
  version: number;
  type: number;
  tag: number;
}

export interface UsbmuxPacket {
  header: UsbmuxHeader;
  payload: PlistValue;
}

/** One request packet: the 16-byte header and the body as an XML property list. */
export function encodeUsbmuxPacket(tag: number, payload: PlistDict): Buffer {
  const body = Buffer.from(buildXmlPlist(payload), 'utf8');
  const header = Buffer.alloc(USBMUX_HEADER_LENGTH);
  header.writeUInt32LE(USBMUX_HEADER_LENGTH + body.length, 0);
  header.writeUInt32LE(USBMUX_VERSION, 4);
  header.writeUInt32LE(USBMUX_PLIST_TYPE, 8);
  header.writeUInt32LE(tag >>> 0, 12);
  return Buffer.concat([header, body]);
}

/** One whole frame, header included, as the splitter passes it on. */
export function decodeUsbmuxPacket(frame: Buffer): UsbmuxPacket {
  if (frame.length < USBMUX_HEADER_LENGTH) throw new FrameError(`usbmuxd packet of ${frame.length} bytes is shorter than its header`);
  const header: UsbmuxHeader = {
    length: frame.readUInt32LE(0),
    version: frame.readUInt32LE(4),
    type: frame.readUInt32LE(8),
    tag: frame.readUInt32LE(12),
  };
  return { header, payload: parsePlist(frame.subarray(USBMUX_HEADER_LENGTH)) };
}

/** The port in network byte order read as a little-endian 16-bit number. */
export function swap16(value: number): number {
  return ((value & 0xff) << 8) | ((value >> 8) & 0xff);
}

export type ConnectionType = 'usb' | 'network';

/** usbmuxd says "USB" for a cable and "Network" for Wi-Fi; any link that is not USB is reached over the network. */
export function normalizeConnectionType(value: unknown): ConnectionType {
  return typeof value === 'string' && value.toLowerCase() === 'usb' ? 'usb' : 'network';
}
