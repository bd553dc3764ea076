import { WEBKIT_SERIALIZED_CERTIFICATE_LIMITS } from './webkit-certificate.js';

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The bytes of a canonical, padded, standard-alphabet base64 text (RFC 4648). Anything else (white space, line
 * breaks, the URL-safe alphabet, non-zero padding bits, a text longer than the decoder could ever accept) is refused,
 * so that one certificate answer has exactly one reading.
 */
export function strictBase64(
  value: unknown,
  maxInputBytes: number = WEBKIT_SERIALIZED_CERTIFICATE_LIMITS.maxInputBytes,
): Uint8Array {
  const limit = 4 * Math.ceil(maxInputBytes / 3);
  if (typeof value === 'string' && value.length > limit) {
    throw new Error('Network.getSerializedCertificate exceeds the supported size limit');
  }
  if (typeof value !== 'string' || value === '' || value.length % 4 !== 0 || !STANDARD_BASE64.test(value)) {
    throw new Error('Network.getSerializedCertificate returned invalid base64');
  }
  const bytes = Buffer.from(value, 'base64');
  if (bytes.toString('base64') !== value) {
    throw new Error('Network.getSerializedCertificate returned non-canonical base64');
  }
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
