/*
 * Checks the message layer that RpcClient builds on, without any connection. The first group
 * builds commands and looks at the selector, argument keys and JSON payload that would go out; the
 * second feeds in received messages and follows them through decoding, parsing, sorting and error
 * conversion. The functions keep no state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../lib/logger.js';
import { buildBinaryPlist, parsePlist } from '../../lib/plist.js';
import { buildFullCommand, buildRemoteCommand, classifyProtocolData, decodeRpcMessage, parseDataKey, remoteDebuggerError } from './rpc-messages.js';

/**
 * Passed whole to each builder, though many commands need fewer ids; the key lists below therefore
 * also prove that unneeded ones are left out.
 */
const ids = { connId: 'conn', senderId: 'sender', appIdKey: 'PID:42', pageIdKey: 7 };

describe('remote-inspector messages out', () => {
  // Each row holds the command, its extra options, the expected selector and the expected argument
  // keys. Runtime.evaluate stands for any name that is not an RPC command and so travels as socket
  // data.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['setConnectionKey', {}, '_rpc_reportIdentifier:', ['WIRConnectionIdentifierKey']],
    ['getConnectedApplications', {}, '_rpc_getConnectedApplications:', ['WIRConnectionIdentifierKey']],
    ['connectToApp', {}, '_rpc_forwardGetListing:', ['WIRConnectionIdentifierKey', 'WIRApplicationIdentifierKey']],
    ['getListing', {}, '_rpc_forwardGetListing:', ['WIRApplicationIdentifierKey', 'WIRConnectionIdentifierKey']],
    ['setSenderKey', {}, '_rpc_forwardSocketSetup:', ['WIRApplicationIdentifierKey', 'WIRConnectionIdentifierKey', 'WIRSenderKey', 'WIRPageIdentifierKey', 'WIRAutomaticallyPause']],
    ['forwardDidClose', {}, '_rpc_forwardDidClose:', ['WIRApplicationIdentifierKey', 'WIRConnectionIdentifierKey', 'WIRSenderKey', 'WIRPageIdentifierKey']],
    ['indicateWebView', {}, '_rpc_forwardIndicateWebView:', ['WIRApplicationIdentifierKey', 'WIRIndicateEnabledKey', 'WIRConnectionIdentifierKey', 'WIRPageIdentifierKey']],
    ['launchApplication', { bundleId: 'com.apple.mobilesafari' }, '_rpc_requestApplicationLaunch:', ['WIRApplicationBundleIdentifierKey']],
    ['Runtime.evaluate', { id: 3 }, '_rpc_forwardSocketData:', ['WIRSocketDataKey', 'WIRConnectionIdentifierKey', 'WIRSenderKey', 'WIRApplicationIdentifierKey', 'WIRPageIdentifierKey']],
  ])('%s', (command, extra, selector, keys) => {
    const message = buildRemoteCommand(command, { ...ids, ...extra });
    expect(message.__selector).toBe(selector);
    // The keys are compared in order: connectToApp and getListing share a selector and a key set
    // and differ only in which key comes first.
    expect(Object.keys(message.__argument!)).toEqual(keys);
    // Every message survives the service's binary encoding unchanged.
    expect(parsePlist(buildBinaryPlist(message))).toEqual(message);
  });

  it('sets the flags of socket setup and highlighting', () => {
    expect(buildRemoteCommand('setSenderKey', ids).__argument!.WIRAutomaticallyPause).toBe(false);
    expect(buildRemoteCommand('indicateWebView', ids).__argument!.WIRIndicateEnabledKey).toBe(true);
    // Leaving enabled out gives true, so an explicit false has to be told apart from a missing
    // value.
    expect(buildRemoteCommand('indicateWebView', { ...ids, enabled: false }).__argument!.WIRIndicateEnabledKey).toBe(false);
  });

  it('sends protocol data direct, or wrapped with the command id inside and the wrapper id outside', () => {
    const direct = buildFullCommand({ ...ids, id: 5, method: 'DOM.getDocument', params: { depth: 1 } });
    // The payload is JSON stored as bytes, so it is decoded before comparing and the order of its
    // keys does not matter.
    expect(JSON.parse(Buffer.from(direct.__argument!.WIRSocketDataKey as Uint8Array).toString())).toEqual({ id: 5, method: 'DOM.getDocument', params: { depth: 1 } });
    // Id 5 must end up on the inner command and 6 on the wrapper; swapped, the client would take
    // the delivery answer for the result.
    const wrapped = buildFullCommand({ ...ids, id: 5, method: 'DOM.getDocument', targetId: 'page-1', wrap: true, wrapperId: 6 });
    const outer = JSON.parse(Buffer.from(wrapped.__argument!.WIRSocketDataKey as Uint8Array).toString()) as { id?: number; method: string; params: { targetId: string; message: string } };
    expect(outer.id).toBe(6);
    expect(outer.method).toBe('Target.sendMessageToTarget');
    expect(outer.params.targetId).toBe('page-1');
    // The inner message is itself a JSON string, hence the second parse. Params that were not
    // given come out as an empty object.
    expect(JSON.parse(outer.params.message)).toEqual({ id: 5, method: 'DOM.getDocument', params: {} });
    // Building fails early here, since a wrapper without an id could not be matched to its answer.
    expect(() => buildFullCommand({ ...ids, id: 5, method: 'DOM.getDocument', targetId: 'page-1', wrap: true })).toThrow('without a wrapper id');
  });
});

describe('remote-inspector messages in', () => {
  it('reads events with their arguments in order', () => {
    // The args array becomes the listener's arguments after the leading null, so its order is part
    // of the contract.
    expect(decodeRpcMessage({ __selector: '_rpc_applicationSentListing:', __argument: { WIRApplicationIdentifierKey: 'PID:1', WIRListingKey: { 1: {} } } })).toEqual({
      kind: 'event',
      selector: '_rpc_applicationSentListing:',
      args: ['PID:1', { 1: {} }],
    });
    expect(
      decodeRpcMessage({ __selector: '_rpc_reportSetup:', __argument: { WIRSimulatorNameKey: 'iPhone', WIRSimulatorBuildKey: '21E', WIRSimulatorProductVersionKey: '17.4' } }),
    ).toEqual({ kind: 'event', selector: '_rpc_reportSetup:', args: ['iPhone', '21E', '17.4'] });
    // A missing selector is invalid, while an unknown one is only unhandled and keeps its name for
    // the log.
    expect(decodeRpcMessage({ __argument: {} })).toEqual({ kind: 'invalid' });
    expect(decodeRpcMessage({ __selector: '_rpc_somethingNew:' })).toEqual({ kind: 'unhandled', selector: '_rpc_somethingNew:' });
    expect(decodeRpcMessage({ __selector: '_rpc_applicationSentData:', __argument: { WIRApplicationIdentifierKey: 'PID:1' } })).toMatchObject({ kind: 'data', appIdKey: 'PID:1' });
  });

  it('parses protocol data and fails clearly on text that is not JSON', () => {
    const data = (text: string) => ({
      __selector: '_rpc_applicationSentData:',
      __argument: { WIRApplicationIdentifierKey: 'PID:1234', WIRDestinationKey: 'a-long-destination-identifier', WIRMessageDataKey: Buffer.from(text) },
    });
    expect(parseDataKey(data('{"id":1,"result":{}}'))).toEqual({ id: 1, result: {} });
    const logger = new RecordingLogger();
    // The error reaches the caller as well as the log; handleMessage passes it on as a rejection,
    // which drops just that message.
    expect(() => parseDataKey(data('not json'), logger)).toThrow(/^Unable to parse message data: /);
    expect(logger.lines[0]!.level).toBe('error');
    const line = logger.text()[0]!;
    expect(line.startsWith('Unparseable message data: ')).toBe(true);
    // The logged dump is cut to 100 characters, the closing dots included. The long destination
    // identifier is there to make the message exceed that length.
    expect(line.length).toBe('Unparseable message data: '.length + 100);
    expect(line.endsWith('...')).toBe(true);
  });

  it('sorts protocol data', () => {
    expect(classifyProtocolData({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'p1', type: 'page' } } })).toEqual({ kind: 'targetCreated', targetInfo: { targetId: 'p1', type: 'page' } });
    // The inner message arrives as a string and is handed on parsed.
    expect(classifyProtocolData({ method: 'Target.dispatchMessageFromTarget', params: { targetId: 'p1', message: '{"id":4,"result":{}}' } })).toMatchObject({
      kind: 'dispatchMessageFromTarget',
      targetId: 'p1',
      message: { id: 4, result: {} },
    });
    // An id without a known Target method makes a reply; a method without an id falls through to
    // 'other'.
    expect(classifyProtocolData({ id: 9, result: {} }).kind).toBe('reply');
    expect(classifyProtocolData({ method: 'Page.loadEventFired', params: {} }).kind).toBe('other');
  });

  it('turns protocol errors into exceptions that keep their fields', () => {
    const error = remoteDebuggerError({ code: -32601, message: "'Foo.bar' was not found", data: { x: 1 } }) as Error & { code: number; data: unknown };
    expect(error.message).toBe("'Foo.bar' was not found");
    expect(error.code).toBe(-32601);
    expect(error.data).toEqual({ x: 1 });
    // An object without a message, like undefined, gets the general text, so the exception is
    // never blank.
    expect(remoteDebuggerError({}).message).toBe('Remote debugger error');
    expect(remoteDebuggerError('boom').message).toBe('boom');
    expect(remoteDebuggerError(undefined).message).toBe('Remote debugger error');
    const same = new Error('x');
    // The same object comes back, not a copy. settleWrapper relies on this: it converts the error
    // once, and handleWireResponse passes it through the conversion again.
    expect(remoteDebuggerError(same)).toBe(same);
  });
});
