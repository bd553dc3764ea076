import type { NativeTargetProvenance } from './types.js';
import type { NativeTrustEvidence } from './native-trust.js';

export interface KnownScript {
  url: string;
  startLine: number;
  startColumn: number;
  endLine: number;
  endColumn: number;
  executionContextId?: number;
}

export interface MainDocumentRecord {
  frameId: string;
  loaderId: string;
  url: string;
  nativeTargetProvenance: NativeTargetProvenance;
}

export interface EvaluatedLeaf {
  subject: string;
  issuer: string;
  /** Seconds since the epoch. */
  validFrom: number;
  validUntil: number;
}

/** The TLS facts of one main-document response, and once fetched the chain WebKit evaluated for it. */
export interface TlsRecord {
  requestId: string;
  frameId: string;
  loaderId: string;
  url: string;
  nativeTargetProvenance: NativeTargetProvenance;
  connection?: { protocol: string; cipher: string };
  certificate?: { subject: string; validFrom: number; validUntil: number; dnsNames: string[]; ipAddresses: string[] };
  evaluatedLeaf?: EvaluatedLeaf;
  /** Base64 DER certificates, leaf first. */
  evaluatedCertificateChain?: string[];
  nativeTrustEvidence?: NativeTrustEvidence;
}

/** State shared by the translators of one adaptor (a worker's adaptor has its own). */
export interface AdaptorGlobalState {
  /** The id of the last script WebKit parsed without a URL. */
  lastScriptEval: string | null;
  /** The page's main execution context. */
  lastPageExecutionContextId?: number;
  /**
   * Stream handle → text, read through IO.read in chunks. A text too long for one string (a long trace) is kept as
   * its pieces in order.
   */
  IOcache: Map<string, string | readonly string[]>;
  knownScripts: Map<string, KnownScript>;
  mainDocument?: MainDocumentRecord;
  /** Request id → TLS record of a main-document response; insertion order is storage order. */
  tlsByRequestId: Map<string, TlsRecord>;
  /** The native target on which WebKit's Page domain is on, whoever enabled it (see native-page.ts). */
  nativePageProvenance?: NativeTargetProvenance;
  /** A Page.enable sent to that target and not answered yet, whoever sent it. */
  nativePageEnabling?: { provenance: NativeTargetProvenance; settled: Promise<void> };
}

export function createGlobalState(): AdaptorGlobalState {
  return { lastScriptEval: null, IOcache: new Map(), knownScripts: new Map(), tlsByRequestId: new Map() };
}
