import { SilentLogger, type Logger } from '../../lib/logger.js';
import { describePlistValue, isPlistDict, type PlistDict, type PlistValue } from '../../lib/plist.js';

/** One remote-inspector message: a selector and its argument dictionary of WIR* keys. */
export interface RpcMessage extends PlistDict {
  __argument?: PlistDict;
  __selector?: string;
}

export interface RemoteCommandOptions {
  id?: number | string;
  connId?: string;
  senderId?: string;
  appIdKey?: string;
  pageIdKey?: number | string;
  targetId?: string;
  params?: Record<string, unknown>;
  /** The highlight flag of "indicateWebView"; true when not given. */
  enabled?: boolean;
  bundleId?: string;
  /** Wrap a protocol command in Target.sendMessageToTarget for targetId (the client decides, per page). */
  wrap?: boolean;
  /** The wire id of the Target.sendMessageToTarget wrapper; WebKit refuses a wrapper without one. */
  wrapperId?: number;
}

export interface FullCommandOptions extends RemoteCommandOptions {
  method: string;
}

/** The RPC command names with a selector of their own; any other name is a WebKit protocol method. */
export const RPC_COMMAND_SELECTORS = {
  setConnectionKey: '_rpc_reportIdentifier:',
  getConnectedApplications: '_rpc_getConnectedApplications:',
  connectToApp: '_rpc_forwardGetListing:',
  getListing: '_rpc_forwardGetListing:',
  setSenderKey: '_rpc_forwardSocketSetup:',
  forwardDidClose: '_rpc_forwardDidClose:',
  indicateWebView: '_rpc_forwardIndicateWebView:',
  launchApplication: '_rpc_requestApplicationLaunch:',
} as const;

export type RpcCommandName = keyof typeof RPC_COMMAND_SELECTORS;

export function isRpcCommandName(command: string): command is RpcCommandName {
  return Object.prototype.hasOwnProperty.call(RPC_COMMAND_SELECTORS, command);
}

function message(selector: string, argument: Record<string, PlistValue | undefined>): RpcMessage {
  const clean: PlistDict = {};
  for (const [key, value] of Object.entries(argument)) if (value !== undefined) clean[key] = value;
  return { __argument: clean, __selector: selector };
}

/** The RPC message of a command name, or of a WebKit protocol method ("_rpc_forwardSocketData:"). */
export function buildRemoteCommand(command: string, options: RemoteCommandOptions = {}): RpcMessage {
  const { connId, senderId, appIdKey, pageIdKey, bundleId } = options;
  if (!isRpcCommandName(command)) return buildFullCommand({ ...options, method: command });
  const selector = RPC_COMMAND_SELECTORS[command];
  switch (command) {
    case 'setConnectionKey':
    case 'getConnectedApplications':
      return message(selector, { WIRConnectionIdentifierKey: connId });
    case 'connectToApp':
      return message(selector, { WIRConnectionIdentifierKey: connId, WIRApplicationIdentifierKey: appIdKey });
    case 'getListing':
      return message(selector, { WIRApplicationIdentifierKey: appIdKey, WIRConnectionIdentifierKey: connId });
    case 'setSenderKey':
      return message(selector, {
        WIRApplicationIdentifierKey: appIdKey,
        WIRConnectionIdentifierKey: connId,
        WIRSenderKey: senderId,
        WIRPageIdentifierKey: pageIdKey,
        WIRAutomaticallyPause: false,
      });
    case 'forwardDidClose':
      return message(selector, {
        WIRApplicationIdentifierKey: appIdKey,
        WIRConnectionIdentifierKey: connId,
        WIRSenderKey: senderId,
        WIRPageIdentifierKey: pageIdKey,
      });
    case 'indicateWebView':
      return message(selector, {
        WIRApplicationIdentifierKey: appIdKey,
        WIRIndicateEnabledKey: options.enabled ?? true,
        WIRConnectionIdentifierKey: connId,
        WIRPageIdentifierKey: pageIdKey,
      });
    case 'launchApplication':
      return message(selector, { WIRApplicationBundleIdentifierKey: bundleId });
  }
}

/**
 * The "_rpc_forwardSocketData:" message of one WebKit protocol command: direct {id, method, params}, or wrapped in
 * Target.sendMessageToTarget for the page's target, the command's id inside and the wrapper's own id outside. WebKit
 * answers a wrapper without an id with "'id' property was not found" and never runs the command inside it.
 */
export function buildFullCommand(options: FullCommandOptions): RpcMessage {
  const { id, method, params, connId, senderId, appIdKey, pageIdKey, targetId, wrap, wrapperId } = options;
  const inner = { id, method, params: params ?? {} };
  let payload: Record<string, unknown> = inner;
  if (wrap) {
    if (!targetId) throw new Error(`Cannot wrap ${method} for a page without a target`);
    if (wrapperId === undefined) throw new Error(`Cannot wrap ${method} without a wrapper id`);
    payload = { id: wrapperId, method: 'Target.sendMessageToTarget', params: { targetId, message: JSON.stringify(inner) } };
  }
  return message('_rpc_forwardSocketData:', {
    WIRSocketDataKey: Buffer.from(JSON.stringify(payload), 'utf8'),
    WIRConnectionIdentifierKey: connId,
    WIRSenderKey: senderId,
    WIRApplicationIdentifierKey: appIdKey,
    WIRPageIdentifierKey: pageIdKey,
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Incoming

export const RPC_EVENT_SELECTORS = [
  '_rpc_reportSetup:',
  '_rpc_reportConnectedApplicationList:',
  '_rpc_applicationConnected:',
  '_rpc_applicationDisconnected:',
  '_rpc_applicationUpdated:',
  '_rpc_applicationSentListing:',
  '_rpc_reportConnectedDriverList:',
  '_rpc_reportCurrentState:',
] as const;
export type RpcEventSelector = (typeof RPC_EVENT_SELECTORS)[number];
export const RPC_DATA_SELECTOR = '_rpc_applicationSentData:';

export type IncomingRpc =
  | { kind: 'invalid' }
  | { kind: 'unhandled'; selector: string }
  /** An event of the selector's name; args come after the empty error value. */
  | { kind: 'event'; selector: RpcEventSelector; args: unknown[] }
  /** Protocol data from an application. */
  | { kind: 'data'; appIdKey: string | undefined; message: RpcMessage };

/** What an incoming RPC message is, and the event arguments it carries. */
export function decodeRpcMessage(input: unknown): IncomingRpc {
  if (!isPlistDict(input) || typeof input.__selector !== 'string') return { kind: 'invalid' };
  const selector = input.__selector;
  const argument = isPlistDict(input.__argument) ? input.__argument : {};
  switch (selector) {
    case '_rpc_reportSetup:':
      return {
        kind: 'event',
        selector,
        args: [argument.WIRSimulatorNameKey, argument.WIRSimulatorBuildKey, argument.WIRSimulatorProductVersionKey],
      };
    case '_rpc_reportConnectedApplicationList:':
      return { kind: 'event', selector, args: [argument.WIRApplicationDictionaryKey ?? {}] };
    case '_rpc_applicationConnected:':
    case '_rpc_applicationDisconnected:':
    case '_rpc_applicationUpdated:':
    case '_rpc_reportConnectedDriverList:':
    case '_rpc_reportCurrentState:':
      return { kind: 'event', selector, args: [argument] };
    case '_rpc_applicationSentListing:':
      return { kind: 'event', selector, args: [argument.WIRApplicationIdentifierKey, argument.WIRListingKey ?? {}] };
    case RPC_DATA_SELECTOR:
      return {
        kind: 'data',
        appIdKey: typeof argument.WIRApplicationIdentifierKey === 'string' ? argument.WIRApplicationIdentifierKey : undefined,
        message: input as RpcMessage,
      };
    default:
      return { kind: 'unhandled', selector };
  }
}

export interface WebKitMessage {
  id?: number | string;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: unknown;
  [key: string]: unknown;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function shorten(text: string, max = 100): string {
  return text.length > max ? `${text.slice(0, max - 3)}...` : text;
}

/** The WebKit protocol message in WIRMessageDataKey (UTF-8 JSON). */
export function parseDataKey(input: RpcMessage, baseLogger: Logger = new SilentLogger()): WebKitMessage {
  const data = isPlistDict(input.__argument) ? input.__argument.WIRMessageDataKey : undefined;
  try {
    let text: string;
    if (data instanceof Uint8Array) text = strictUtf8.decode(data);
    else if (typeof data === 'string') text = data;
    else throw new Error('WIRMessageDataKey is missing');
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('the message is not a JSON object');
    return parsed as WebKitMessage;
  } catch (error) {
    baseLogger.error(`Unparseable message data: ${shorten(describePlistValue(input))}`);
    throw new Error(`Unable to parse message data: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export type ProtocolData =
  | { kind: 'targetCreated'; targetInfo: Record<string, unknown> }
  | { kind: 'didCommitProvisionalTarget'; oldTargetId: unknown; newTargetId: unknown }
  | { kind: 'targetDestroyed'; params: Record<string, unknown> }
  /** A message from a target; `message` is the inner message parsed, or undefined when it is not JSON. */
  | { kind: 'dispatchMessageFromTarget'; targetId: unknown; message: WebKitMessage | undefined; text: unknown }
  | { kind: 'reply'; message: WebKitMessage }
  | { kind: 'other'; message: WebKitMessage };

/** Sorts one parsed protocol message into what the client does with it. */
export function classifyProtocolData(message: WebKitMessage): ProtocolData {
  const params = (message.params && typeof message.params === 'object' ? message.params : {}) as Record<string, unknown>;
  switch (message.method) {
    case 'Target.targetCreated':
      return { kind: 'targetCreated', targetInfo: (params.targetInfo as Record<string, unknown>) ?? {} };
    case 'Target.didCommitProvisionalTarget':
      return { kind: 'didCommitProvisionalTarget', oldTargetId: params.oldTargetId, newTargetId: params.newTargetId };
    case 'Target.targetDestroyed':
      return { kind: 'targetDestroyed', params };
    case 'Target.dispatchMessageFromTarget': {
      let inner: WebKitMessage | undefined;
      if (typeof params.message === 'string') {
        try {
          const parsed: unknown = JSON.parse(params.message);
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) inner = parsed as WebKitMessage;
        } catch {
          inner = undefined;
        }
      }
      return { kind: 'dispatchMessageFromTarget', targetId: params.targetId, message: inner, text: params.message };
    }
  }
  if (message.id !== undefined && message.id !== null && !message.method) return { kind: 'reply', message };
  return { kind: 'other', message };
}

/** An exception for a protocol error value, keeping WebKit's fields (code, data, ...). */
export function remoteDebuggerError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (error && typeof error === 'object') {
    const record = error as Record<string, unknown>;
    const result = new Error(typeof record.message === 'string' && record.message ? record.message : 'Remote debugger error');
    for (const [key, value] of Object.entries(record)) {
      if (key !== 'message' && key !== 'stack') (result as unknown as Record<string, unknown>)[key] = value;
    }
    return result;
  }
  const text = error === undefined || error === null ? '' : String(error);
  return new Error(text || 'Remote debugger error');
}
