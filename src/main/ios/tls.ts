import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { Deadline } from './deadline.js';
import type { PairRecord } from './pair-record.js';

/** What a TLS switch with a device needs: the host's key and certificate, and what the device must present. */
export interface TlsCredentials {
  hostPrivateKey: Buffer | string | undefined;
  hostCertificate: Buffer | string | undefined;
  deviceCertificate?: Buffer | string | undefined;
  rootCertificate?: Buffer | string | undefined;
}

export function tlsCredentialsFrom(record: PairRecord): TlsCredentials {
  return {
    hostPrivateKey: record.HostPrivateKey,
    hostCertificate: record.HostCertificate,
    deviceCertificate: record.DeviceCertificate,
    rootCertificate: record.RootCertificate,
  };
}

export const DATA_BEFORE_TLS_MESSAGE = 'The device sent data before the TLS handshake';

export class DeviceTlsError extends Error {
  override readonly name = 'DeviceTlsError';
}

function certificate(value: Buffer | string | undefined): X509Certificate | undefined {
  if (value === undefined || value.length === 0) return undefined;
  try {
    return new X509Certificate(value);
  } catch {
    return undefined;
  }
}

/**
 * Whether the certificate the device presented is the one its pair record names, or one signed by the pair
 * record's root. Anything else, including a pair record that names neither, is refused.
 */
export function isTrustedDevicePeer(peer: X509Certificate | undefined, credentials: TlsCredentials): boolean {
  if (!peer) return false;
  const device = certificate(credentials.deviceCertificate);
  if (device && peer.raw.equals(device.raw)) return true;
  const root = certificate(credentials.rootCertificate);
  if (!root) return false;
  try {
    return peer.checkIssued(root) && peer.verify(root.publicKey);
  } catch {
    return false;
  }
}

export interface UpgradeOptions {
  operation?: string;
  /** Lowest TLS version offered; Node's default (TLS 1.2) unless a setting asks for an older device's. */
  minVersion?: tls.SecureVersion;
}

/**
 * Starts TLS as the client on a connected socket, presenting the host's certificate, within the deadline, and
 * checks the device's certificate before anything is sent over the secured channel.
 */
export function upgradeToSSL(
  socket: Duplex,
  credentials: TlsCredentials,
  deadline: Deadline = Deadline.in(),
  options: UpgradeOptions = {},
): Promise<tls.TLSSocket> {
  const operation = options.operation ?? 'TLS handshake with the device';
  const limit = deadline.startOperation(operation);
  if (!credentials.hostPrivateKey?.length || !credentials.hostCertificate?.length) {
    return Promise.reject(new DeviceTlsError('The pair record holds no host key and certificate to start TLS with'));
  }
  if (!credentials.deviceCertificate?.length && !credentials.rootCertificate?.length) {
    return Promise.reject(new DeviceTlsError('The pair record names no device or root certificate to check the device against'));
  }
  if (socket.readableLength > 0) {
    // A TLS server never speaks before the client's hello; these bytes are not the device's TLS.
    return Promise.reject(new DeviceTlsError(DATA_BEFORE_TLS_MESSAGE));
  }
  return new Promise<tls.TLSSocket>((resolve, reject) => {
    let tlsSocket: tls.TLSSocket;
    try {
      tlsSocket = tls.connect({
        socket,
        key: credentials.hostPrivateKey,
        cert: credentials.hostCertificate,
        // The device's certificate is checked against the pair record below, not against public roots or a name.
        rejectUnauthorized: false,
        ...(options.minVersion ? { minVersion: options.minVersion } : {}),
      });
    } catch {
      // The TLS layer's message may describe the key material; keep it out of the error.
      reject(new DeviceTlsError('The pair record holds a host key or certificate that TLS cannot use'));
      return;
    }
    const cleanup = () => {
      clearTimeout(timer);
      tlsSocket.removeListener('secureConnect', onSecure);
      tlsSocket.removeListener('error', onError);
      tlsSocket.removeListener('close', onClose);
    };
    const fail = (error: Error) => {
      cleanup();
      tlsSocket.on('error', () => undefined);
      tlsSocket.destroy();
      socket.destroy();
      reject(error);
    };
    const onSecure = () => {
      if (!isTrustedDevicePeer(tlsSocket.getPeerX509Certificate(), credentials)) {
        fail(new DeviceTlsError('The device presented a TLS certificate that does not match its pair record; the connection was closed'));
        return;
      }
      cleanup();
      resolve(tlsSocket);
    };
    const onError = (error: Error) => fail(new DeviceTlsError(`TLS handshake with the device failed: ${error.message}`));
    const onClose = () => fail(new DeviceTlsError('The device closed the connection during the TLS handshake'));
    const timer = setTimeout(() => fail(deadline.exceeded(operation)), limit);
    timer.unref();
    tlsSocket.once('secureConnect', onSecure);
    tlsSocket.once('error', onError);
    tlsSocket.once('close', onClose);
  });
}
