/**
 * The values and results of WebKit's serialized certificate information, shared by its decoder and by the reading of
 * the platform's trust record that the decoder hands out.
 */

export class WebKitSerializedCertificateDecodeError extends Error {
  override readonly name = 'WebKitSerializedCertificateDecodeError';
}

// ---------------------------------------------------------------- decoded values

/** A signed 64-bit integer; `toSafeNumber` is undefined above 2^53 - 1 in magnitude. */
export class CfInteger {
  constructor(readonly value: bigint) {}
  toSafeNumber(): number | undefined {
    const limit = BigInt(Number.MAX_SAFE_INTEGER);
    return this.value <= limit && this.value >= -limit ? Number(this.value) : undefined;
  }
}

export class CfData {
  readonly base64: string;
  constructor(readonly bytes: Uint8Array) {
    this.base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }
}

/** An instant in whole milliseconds since 1970-01-01T00:00:00Z. */
export class CfDate {
  constructor(readonly ms: number) {}
}

/** Keys in their encoded order; a Map, so no key can ever touch a prototype. */
export type CfDictionary = Map<string, CfValue>;
export type CfValue = boolean | CfInteger | CfData | string | CfDate | CfValue[] | CfDictionary;

/** A number where one is required: an integer within 2^53 - 1 in magnitude, else undefined. */
export function cfNumber(value: CfValue | undefined): number | undefined {
  return value instanceof CfInteger ? value.toSafeNumber() : undefined;
}

export function isCfDictionary(value: CfValue | undefined): value is CfDictionary {
  return value instanceof Map;
}

// ---------------------------------------------------------------- results

export interface DecodedCertificate {
  der: Uint8Array;
  base64: string;
  /** One attribute a line, in the certificate's order, "<short name>=<value>". */
  subject: string;
  issuer: string;
  /** notBefore and notAfter, whole seconds since the epoch, read from the DER. */
  validFrom: number;
  validTo: number;
}

export interface DecodedWebKitSerializedCertificate {
  wrapperFormat: 'current' | 'legacy-type-2';
  trustDer: Uint8Array;
  certificates: DecodedCertificate[];
  certificateChain?: DecodedCertificate[];
  anchors?: DecodedCertificate[];
  trust: {
    resultCode: number;
    anchorsOnly: boolean;
    keychainsAllowed: boolean;
    verifyDate?: CfDate;
    policies: CfValue[];
    metadata: ReadonlyMap<string, CfValue>;
  };
}
