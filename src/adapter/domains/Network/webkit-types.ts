/* eslint-disable @typescript-eslint/no-namespace, @typescript-eslint/no-empty-object-type -- type-only namespace of a WebKit domain */
/** WebKit's Network and cookie records as its protocol describes them; every field may be missing on the wire. */
export namespace WebKitNetwork {
  // Values are unknown because the wire may carry something other than text; transformHeaders
  // turns them into strings and drops the null ones.
  export type Headers = Record<string, unknown>;

  export interface Request {
    url?: string;
    method?: string;
    headers?: Headers;
    postData?: string;
    referrerPolicy?: string;
    integrity?: string;
  }

  // The optional moments let transformResourceTiming tell a phase that was not reported (-1 for
  // the client) from one reported as 0.
  export interface ResourceTiming {
    startTime?: number;
    redirectStart?: number;
    redirectEnd?: number;
    fetchStart?: number;
    domainLookupStart?: number;
    domainLookupEnd?: number;
    connectStart?: number;
    connectEnd?: number;
    secureConnectionStart?: number;
    requestStart?: number;
    responseStart?: number;
    responseEnd?: number;
  }

  export interface Security {
    connection?: { protocol?: string; cipher?: string };
    certificate?: { subject?: string; validFrom?: number; validUntil?: number; dnsNames?: string[]; ipAddresses?: string[] };
  }

  export interface Response {
    url?: string;
    status?: number;
    statusText?: string;
    headers?: Headers;
    mimeType?: string;
    /**
     * transformResponse compares this with "disk-cache" and "service-worker" to set two CDP flags;
     * another value leaves both false.
     */
    source?: string;
    requestHeaders?: Headers;
    timing?: ResourceTiming;
    security?: Security;
    securityState?: unknown;
    /**
     * Three possible places for the protocol, read in this order by transformResponse.
     */
    protocol?: string;
    protocolVersion?: string;
    httpVersion?: string;
  }

  // The index signature lets further metrics through the type checker as unknown, so a reader must
  // narrow them before use.
  export interface Metrics {
    protocol?: string;
    requestHeaders?: Headers;
    responseBodyBytesReceived?: number;
    [extra: string]: unknown;
  }

  // Either stackTrace or stack may carry the call stack, and transformInitiator prefers the first.
  // Line and column numbers count from 1 here and must be converted for CDP.
  export interface Initiator {
    type?: string;
    stackTrace?: { callFrames?: unknown[]; parent?: unknown; [extra: string]: unknown };
    stack?: unknown;
    url?: string;
    lineNumber?: number;
    columnNumber?: number;
    requestId?: string;
    nodeId?: number;
  }

  export interface RequestWillBeSent {
    requestId?: string;
    frameId?: string;
    /**
     * For a document request this is the id ClientRequestIds can hand to the client in place of
     * requestId.
     */
    loaderId?: string;
    documentURL?: string;
    request?: Request;
    timestamp?: number;
    walltime?: number;
    initiator?: Initiator;
    redirectResponse?: Response;
    type?: string;
    targetId?: string;
  }

  export interface ResponseReceived {
    requestId?: string;
    frameId?: string;
    loaderId?: string;
    timestamp?: number;
    type?: string;
    response?: Response;
  }

  export interface LoadingFinished {
    requestId?: string;
    timestamp?: number;
    sourceMapURL?: string;
    metrics?: Metrics;
  }

  export interface LoadingFailed {
    requestId?: string;
    timestamp?: number;
    errorText?: string;
    canceled?: boolean;
    type?: string;
  }

  // Unlike the event records above, nearly all fields are required, since the same type is also
  // the parameter of Page.setCookie and a cookie must be complete when sent.
  export interface Cookie {
    name: string;
    value: string;
    domain: string;
    path: string;
    /** Milliseconds since the epoch. */
    expires?: number;
    session: boolean;
    httpOnly: boolean;
    secure: boolean;
    sameSite: 'None' | 'Lax' | 'Strict';
  }
}

/**
 * Merges these commands into the shared command map, so that parameters and results are typed by
 * method name. It exists for the type checker alone and adds nothing at run time. Page.getCookies
 * may answer with an object or with a bare array, and a caller has to handle both.
 */
declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Network.getResponseBody': { params: { requestId: string }; result: { body?: unknown; base64Encoded?: boolean } };
    'Network.loadResource': { params: { frameId: string; url: string }; result: { content?: string; mimeType?: string; status?: number } };
    'Network.setEmulatedConditions': { params: { bytesPerSecondLimit: number }; result: {} };
    'Page.getCookies': { params: {}; result: { cookies?: WebKitNetwork.Cookie[] } | WebKitNetwork.Cookie[] };
    'Page.setCookie': { params: { cookie: WebKitNetwork.Cookie; shouldPartition?: boolean }; result: {} };
    'Page.deleteCookie': { params: { cookieName: string; url: string }; result: {} };
    'Page.overrideUserAgent': { params: { value?: string }; result: {} };
  }
}
