import { inspect } from 'node:util';
import { isPlistDict, type PlistDict } from '../../lib/plist.js';

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('utf8');
  return undefined;
}

function bytes(value: unknown): Buffer | undefined {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  return undefined;
}

/**
 * The host's pairing with one device, as usbmuxd keeps it. It holds the host's private key, so it never appears in
 * a log line, an error or JSON: printing or serialising it shows only its identifiers.
 */
export class PairRecord {
  readonly HostID: string | undefined;
  readonly SystemBUID: string | undefined;
  /** PEM of the host certificate this computer presents in TLS. */
  readonly HostCertificate: Buffer | undefined;
  /** PEM of the certificate the device must present in TLS. */
  readonly DeviceCertificate: Buffer | undefined;
  /** PEM of the root that signed the host and device certificates. */
  readonly RootCertificate: Buffer | undefined;
  readonly #hostPrivateKey: Buffer | undefined;

  private constructor(dict: PlistDict) {
    this.HostID = text(dict.HostID);
    this.SystemBUID = text(dict.SystemBUID);
    this.HostCertificate = bytes(dict.HostCertificate);
    this.DeviceCertificate = bytes(dict.DeviceCertificate);
    this.RootCertificate = bytes(dict.RootCertificate);
    this.#hostPrivateKey = bytes(dict.HostPrivateKey);
  }

  static fromPlist(value: unknown): PairRecord {
    if (!isPlistDict(value)) throw new Error('usbmuxd returned a pair record that is not a dictionary');
    return new PairRecord(value);
  }

  /** PEM of the host's private key; only the TLS layer reads it. */
  get HostPrivateKey(): Buffer | undefined {
    return this.#hostPrivateKey;
  }

  toJSON(): Record<string, unknown> {
    return { HostID: this.HostID, SystemBUID: this.SystemBUID, HostPrivateKey: '[redacted]' };
  }

  [inspect.custom](): string {
    return `PairRecord { HostID: ${JSON.stringify(this.HostID)}, SystemBUID: ${JSON.stringify(this.SystemBUID)}, HostPrivateKey: [redacted] }`;
  }

  toString(): string {
    return this[inspect.custom]();
  }
}
