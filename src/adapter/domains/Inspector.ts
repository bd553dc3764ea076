import { DomainTranslator } from '../DomainTranslator.js';
import type { TranslatorContext } from '../translator-context.js';
import type { ProtocolMessage } from '../types.js';

/* eslint-disable @typescript-eslint/no-empty-object-type -- WebKit's empty params and results */
declare module '../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Inspector.enable': { params: {}; result: {} };
    'Inspector.disable': { params: {}; result: {} };
  }
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

/** The CDP Inspector domain: enable and disable go to WebKit as they are; WebKit's detach notice becomes CDP's. */
export class Inspector extends DomainTranslator {
  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    adaptor.addMessageFilter('tools::Inspector.enable', (m) => m);
    adaptor.addMessageFilter('tools::Inspector.disable', (m) => m);
    adaptor.addMessageFilter('target::Inspector.detached', (m) => this.onDetached(m));
    // WebKit's own front end acts on it; a CDP client has nothing to do with it.
    adaptor.addMessageFilter('target::Inspector.activateExtraDomains', () => undefined);
  }

  private onDetached(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    const reason = (message.params as { reason?: unknown } | undefined)?.reason;
    this.adaptor.fireEventToClient('Inspector.detached', { reason: typeof reason === 'string' && reason !== '' ? reason : 'target_closed' });
    return undefined;
  }
}
