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

declare module '../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Network.setInterceptionEnabled': { params: { enabled: boolean }; result: {} };
    'Network.addInterception': { params: NativeInterceptionRule; result: {} };
    'Network.removeInterception': { params: NativeInterceptionRule; result: {} };
    'Network.interceptContinue': { params: { requestId: string; stage: InterceptionStage }; result: {} };
  }
}
