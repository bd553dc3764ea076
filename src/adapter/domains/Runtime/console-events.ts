/*
 * Turns WebKit console messages into CDP events. An incoming message is first checked for the
 * adaptor's own binding and dialog reports, which stop here; the rest go to the shared
 * subscriptions, which call back the projectors registered in the constructor. The two projectors
 * divide the messages between them: uncaught exceptions and console API calls become Runtime
 * events, and everything else becomes a Log entry. Clearing and repeat counts act on the same
 * subscriptions, so history and live events stay in step.
 */
import type { Protocol } from 'devtools-protocol';
import type { ConsoleSubscriptions } from '../../ConsoleSubscriptions.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { ProtocolMessage } from '../../types.js';
import { isUncaughtException, type WebKitConsole } from '../../webkit-console.js';
import { cdpPosition } from '../../webkit-stack-trace.js';
import { isNonEmptyText } from './common.js';
import {
  cdpTimestamp,
  consoleApiArgs,
  consoleApiType,
  isBindingCall,
  isDialogReport,
  logEntry,
  messageStackTrace,
  uncaughtException,
} from './console-projection.js';

/** What the console's projection asks of the rest of the Runtime translator. */
export interface ConsoleEventHooks {
  /** The context a console message came from. */
  contextOf(message: WebKitConsole.ConsoleMessage): number;
  /** A binding's page function reported a call. */
  onBindingCalled(message: WebKitConsole.ConsoleMessage): void;
  /** The next exception id, from the count shared with evaluation's throws. */
  nextExceptionId(): number;
}

/**
 * WebKit's console as the client's Runtime and Log domains see it: messages go to the console subscriptions, which
 * hand each enabled consumer its projection (Runtime.consoleAPICalled and exceptionThrown, Log.entryAdded); the
 * reports of bindings and dialogs are the adaptor's own and go no further.
 */
export class ConsoleEvents {
  constructor(
    private readonly adaptor: TranslatorContext,
    private readonly subscriptions: ConsoleSubscriptions,
    private readonly hooks: ConsoleEventHooks,
  ) {
    // Registered once at construction; from then on the subscriptions decide when a message is
    // projected and for which domain.
    subscriptions.registerProjector('Runtime', (message) => this.emitRuntimeConsoleMessage(message));
    subscriptions.registerProjector('Log', (message) => this.emitLogMessage(message));
  }

  onConsoleMessageAdded(message: ProtocolMessage | undefined): undefined {
    const consoleMessage = (message?.params as { message?: WebKitConsole.ConsoleMessage } | undefined)?.message;
    if (!consoleMessage || typeof consoleMessage !== 'object') return undefined;
    // Must come before addMessage: a binding's report stored there would show up as console output
    // of the page.
    if (isBindingCall(consoleMessage)) {
      this.hooks.onBindingCalled(consoleMessage);
      return undefined;
    }
    if (isDialogReport(consoleMessage)) return undefined;
    this.subscriptions.addMessage(consoleMessage);
    return undefined;
  }

  private emitRuntimeConsoleMessage(message: WebKitConsole.ConsoleMessage): void {
    // Tested before the source, because the source check below would drop an exception that did
    // not come from the console API.
    if (isUncaughtException(message)) {
      this.emitExceptionThrown(message);
      return;
    }
    if (message.source !== 'console-api') return;
    const event: Protocol.Runtime.ConsoleAPICalledEvent = {
      type: consoleApiType(message),
      args: consoleApiArgs(message),
      executionContextId: this.hooks.contextOf(message),
      timestamp: cdpTimestamp(message.timestamp),
    };
    const stackTrace = messageStackTrace(message);
    if (stackTrace) event.stackTrace = stackTrace;
    this.adaptor.fireEventToClient('Runtime.consoleAPICalled', event);
  }

  private emitExceptionThrown(message: WebKitConsole.ConsoleMessage): void {
    const stackTrace = messageStackTrace(message);
    // The top frame gives the position when there is a stack; otherwise the message's own line and
    // column are converted with cdpPosition.
    const top = stackTrace?.callFrames[0];
    const thrown = uncaughtException(message);
    const details: Protocol.Runtime.ExceptionDetails = {
      exceptionId: this.hooks.nextExceptionId(),
      text: thrown.text,
      lineNumber: top ? top.lineNumber : cdpPosition(message.line),
      columnNumber: top ? top.columnNumber : cdpPosition(message.column),
      executionContextId: this.hooks.contextOf(message),
    };
    // WebKit's stack trace is accepted in two shapes, a bare array of frames or an object with
    // callFrames.
    const rawTop = Array.isArray(message.stackTrace) ? message.stackTrace[0] : message.stackTrace?.callFrames?.[0];
    // The raw frame decides whether a script id was reported at all; without one, scriptId is left
    // out of the details.
    if (top && rawTop?.scriptId !== undefined && rawTop.scriptId !== '') details.scriptId = top.scriptId;
    // The throwing frame's URL wins over the message's, and if both are empty the field is
    // omitted.
    if (top && isNonEmptyText(top.url)) details.url = top.url;
    else if (isNonEmptyText(message.url)) details.url = message.url;
    if (stackTrace) details.stackTrace = stackTrace;
    details.exception = thrown.exception;
    this.adaptor.fireEventToClient('Runtime.exceptionThrown', { timestamp: cdpTimestamp(message.timestamp), exceptionDetails: details });
  }

  private emitLogMessage(message: WebKitConsole.ConsoleMessage): void {
    // The exact complement of emitRuntimeConsoleMessage: what that method reports is skipped here,
    // so a client with both domains enabled sees a message once.
    if (message.source === 'console-api' || isUncaughtException(message)) return;
    this.adaptor.fireEventToClient('Log.entryAdded', { entry: logEntry(message) });
  }

  onMessageRepeatCountUpdated(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    const params = (message.params ?? {}) as { count?: unknown; timestamp?: unknown };
    // Both values are handed over unchecked, as unknown, so validating them falls to the
    // subscriptions.
    this.subscriptions.updateRepeatCount(params.count, params.timestamp);
    return undefined;
  }

  onMessagesCleared(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    this.subscriptions.clearHistory();
    // History is cleared whether or not anyone listens; the event goes out only while the Console
    // domain is enabled.
    if (this.subscriptions.isEnabled('Console')) this.adaptor.fireEventToClient('Console.messagesCleared', {});
    return undefined;
  }

  /** console.takeHeapSnapshot output has no CDP counterpart on the console. */
  onHeapSnapshot(_message: ProtocolMessage | undefined): undefined {
    return undefined;
  }

  discardConsoleEntries(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    this.subscriptions.clearHistory();
    // Answered from the adaptor with an empty result. Returning undefined then leaves nothing to
    // forward, so WebKit's own console is not asked to clear.
    this.adaptor.fireResultToClient(message.id, {});
    return undefined;
  }
}
