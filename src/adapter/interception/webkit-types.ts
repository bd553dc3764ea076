/* eslint-disable @typescript-eslint/no-empty-object-type -- WebKit commands whose result is an empty record */
/** The WebKit commands of the page's one request interception. */
export type InterceptionStage = 'request' | 'response';

/** The parameters of one WebKit interception rule, as Network.addInterception and Network.removeInterception take them. */
export interface NativeInterceptionRule {
  url: string;
  stage: InterceptionStage;
  caseSensitive?: boolean;
  isRegex?: boolean;
}

/** WebKit's error types of a request failed by the inspector. */
export type NativeInterceptionErrorType = 'General' | 'AccessControl' | 'Cancellation' | 'Timeout';

export interface NativeRequestOverrides {
  url?: string;
  method?: string;
  headers?: Record<string, string>;
  /** Base64. */
  postData?: string;
}

declare module '../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Network.setInterceptionEnabled': { params: { enabled: boolean }; result: {} };
    'Network.addInterception': { params: NativeInterceptionRule; result: {} };
    'Network.removeInterception': { params: NativeInterceptionRule; result: {} };
    'Network.interceptContinue': { params: { requestId: string; stage: InterceptionStage }; result: {} };
    'Network.interceptWithRequest': { params: { requestId: string } & NativeRequestOverrides; result: {} };
    'Network.interceptWithResponse': {
      params: {
        requestId: string;
        content: string;
        base64Encoded: boolean;
        mimeType?: string;
        status?: number;
        statusText?: string;
        headers?: Record<string, string>;
      };
      result: {};
    };
    'Network.interceptRequestWithResponse': {
      params: {
        requestId: string;
        content: string;
        base64Encoded: boolean;
        mimeType: string;
        status: number;
        statusText: string;
        headers: Record<string, string>;
      };
      result: {};
    };
    'Network.interceptRequestWithError': { params: { requestId: string; errorType: NativeInterceptionErrorType }; result: {} };
  }
}
