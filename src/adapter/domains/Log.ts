import { consoleSubscriptions, runConsoleSubscriptionCommand } from '../ConsoleSubscriptions.js';
import { DomainTranslator } from '../DomainTranslator.js';
import type { TranslatorContext } from '../translator-context.js';

/**
 * The CDP Log domain, a consumer of WebKit's shared console. Its entries ("Log.entryAdded") come from the projection
 * that the Runtime translator registers for it.
 */
export class Log extends DomainTranslator {
  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    // The first of the console consumers to be built: the registry's own filters take this place in shared chains.
    consoleSubscriptions(adaptor);
    adaptor.addMessageFilter('tools::Log.clear', (m) => (m ? { ...m, method: 'Console.clearMessages' } : m));
    adaptor.addMessageFilter('tools::Log.disable', (m) => runConsoleSubscriptionCommand(adaptor, 'Log', 'Log', 'disable', m));
    adaptor.addMessageFilter('tools::Log.enable', (m) => runConsoleSubscriptionCommand(adaptor, 'Log', 'Log', 'enable', m));
  }
}
