import type { ProtocolMessage } from '../../lib/index.js';
import { DomainTranslator } from '../DomainTranslator.js';
import type { TranslatorContext } from '../translator-context.js';
import { toSecurityOrigin } from '../storage-origin.js';

declare module '../webkit-protocol/types.js' {
  interface WebKitCommands {
    'DOMStorage.clearDOMStorageItems': { params: { storageId: { securityOrigin: string; isLocalStorage: boolean } }; result: Record<string, never> };
  }
}

/**
 * The CDP DOMStorage domain over WebKit's, which shares its commands and events but addresses an area by security
 * origin only and calls CDP's clear "clearDOMStorageItems".
 */
export class DOMStorage extends DomainTranslator {
  static readonly ITEM_EVENTS = [
    'DOMStorage.domStorageItemsCleared',
    'DOMStorage.domStorageItemRemoved',
    'DOMStorage.domStorageItemAdded',
    'DOMStorage.domStorageItemUpdated',
  ] as const;

  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    adaptor.addMessageFilter('tools::DOMStorage.enable', (m) => m);
    adaptor.addMessageFilter('tools::DOMStorage.disable', (m) => m);
    adaptor.addMessageFilter('tools::DOMStorage.getDOMStorageItems', (m) => withSecurityOrigin(m));
    adaptor.addMessageFilter('tools::DOMStorage.setDOMStorageItem', (m) => withSecurityOrigin(m));
    adaptor.addMessageFilter('tools::DOMStorage.removeDOMStorageItem', (m) => withSecurityOrigin(m));
    adaptor.addMessageFilter('tools::DOMStorage.clear', (m) => {
      const rewritten = withSecurityOrigin(m);
      return rewritten && { ...rewritten, method: 'DOMStorage.clearDOMStorageItems' };
    });
    // No asynchronous step: each item event leaves in the turn it came, in order with the page's other events.
    for (const event of DOMStorage.ITEM_EVENTS) adaptor.addMessageFilter(`target::${event}`, (m) => m);
  }
}

/**
 * The command with its storageId addressed by security origin. A storageId that names no origin goes as it came,
 * so that WebKit answers the malformed request with its own error.
 */
export function withSecurityOrigin(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
  if (!message) return message;
  const params = (message.params ?? {}) as { storageId?: Record<string, unknown> };
  const storageId = params.storageId;
  if (!storageId || typeof storageId !== 'object') return message;
  const securityOrigin = toSecurityOrigin(storageId);
  if (securityOrigin === undefined) return message;
  const { storageKey: _storageKey, ...rest } = storageId;
  return { ...message, params: { ...params, storageId: { ...rest, securityOrigin } } };
}
