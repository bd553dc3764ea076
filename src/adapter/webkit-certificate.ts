/**
 * The decoder of WebKit's serialized certificate information (the answer of Network.getSerializedCertificate).
 * The strict decoder is not part of this build yet: until it is, every answer counts as undecodable and the
 * certificate service fails with the decoder's error, so nothing unverified is ever reported as a verdict.
 */

export const WEBKIT_SERIALIZED_CERTIFICATE_LIMITS = {
  /** The longest wrapper, in bytes, that the decoder accepts. */
  maxInputBytes: 1024 * 1024,
} as const;

export class WebKitSerializedCertificateDecodeError extends Error {
  override readonly name = 'WebKitSerializedCertificateDecodeError';
}

export interface DecodedWebKitSerializedCertificate {
  wrapperFormat: 'current' | 'legacy-type-2';
  trustDer: Uint8Array;
  certificates: Uint8Array[];
  certificateChain?: Uint8Array[];
  anchors?: Uint8Array[];
  trust: {
    resultCode: number;
    anchorsOnly: boolean;
    keychainsAllowed: boolean;
    verifyDate?: number;
    policies: unknown[];
    metadata: Record<string, unknown>;
  };
}

export interface WebKitCertificateObservation {
  /** Base64 DER certificates, leaf first. */
  evaluatedCertificateChain: string[];
  evaluatedLeaf: { subject: string; issuer: string; validFrom: number; validUntil: number };
  nativeTrustEvidence: {
    resultCode: number;
    verifyDateMs: number | null;
    resultNotBeforeMs: number | null;
    resultNotAfterMs: number | null;
    retrievedAtMs: number;
    policies: unknown[];
    detailsAreEmptyAndAligned: boolean;
    exceptionsPresent: boolean;
    evaluatedChainLength: number;
    verdictMetadataComplete: boolean;
  };
}

export function decodeWebKitSerializedCertificate(bytes: Uint8Array): DecodedWebKitSerializedCertificate {
  if (bytes.length > WEBKIT_SERIALIZED_CERTIFICATE_LIMITS.maxInputBytes) {
    throw new WebKitSerializedCertificateDecodeError('input exceeds the maximum size');
  }
  throw new WebKitSerializedCertificateDecodeError('serialized certificate decoding is not supported by this build');
}

export function extractWebKitCertificateObservation(
  _decoded: DecodedWebKitSerializedCertificate,
  _retrievedAtMs: number,
): WebKitCertificateObservation {
  throw new WebKitSerializedCertificateDecodeError('serialized trust contains no evaluated certificate chain');
}
