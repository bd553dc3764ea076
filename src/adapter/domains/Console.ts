import { consoleSubscriptions, runConsoleSubscriptionCommand } from '../ConsoleSubscriptions.js';
import { DomainTranslator } from '../DomainTranslator.js';
import type { TranslatorContext } from '../translator-context.js';
import { isUncaughtException, type WebKitConsole } from '../webkit-console.js';

/**
 * The legacy CDP Console domain, one of the consumers of WebKit's shared console: its enable and disable change only
 * the consumer's membership, and every console message but an uncaught error (Runtime.exceptionThrown's alone) reaches the client as
 * "Console.messageAdded".
 */
export class Console extends DomainTranslator {
  static readonly CDP_SOURCES: ReadonlySet<string> = new Set([
    'xml', 'javascript', 'network', 'console-api', 'storage', 'appcache', 'rendering', 'security', 'other', 'deprecation', 'worker',
  ]);
  static readonly CDP_LEVELS: ReadonlySet<string> = new Set(['log', 'warning', 'error', 'debug', 'info']);

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    consoleSubscriptions(adaptor).registerProjector('Console', (message) => this.project(message));
    adaptor.addMessageFilter('tools::Console.enable', (m) => runConsoleSubscriptionCommand(adaptor, 'Console', 'Console', 'enable', m));
    adaptor.addMessageFilter('tools::Console.disable', (m) => runConsoleSubscriptionCommand(adaptor, 'Console', 'Console', 'disable', m));
    // WebKit clears its own store of messages and answers as CDP expects.
    adaptor.addMessageFilter('tools::Console.clearMessages', (m) => m);
  }

  private project(message: WebKitConsole.ConsoleMessage): void {
    if (isUncaughtException(message)) return;
    const source = typeof message.source === 'string' && Console.CDP_SOURCES.has(message.source) ? message.source : 'other';
    const level = typeof message.level === 'string' && Console.CDP_LEVELS.has(message.level) ? message.level : 'log';
    const projected: Record<string, unknown> = { source, level, text: typeof message.text === 'string' ? message.text : '' };
    if (typeof message.url === 'string') projected.url = message.url;
    if (Number.isInteger(message.line)) projected.line = message.line;
    if (Number.isInteger(message.column)) projected.column = message.column;
    this.adaptor.fireEventToClient('Console.messageAdded', { message: projected });
  }
}
