import type { Logger } from '../lib/index.js';
import type { iOSProtocolAdaptor } from './iOSProtocolAdaptor.js';

/**
 * Base of the CDP domain translators. A translator is built by its adaptor with the adaptor as its only argument,
 * registers its `tools::` and `target::` filters in its constructor, and lives as long as the adaptor.
 */
export abstract class DomainTranslator {
  protected readonly logger: Logger;

  constructor(protected readonly adaptor: iOSProtocolAdaptor) {
    this.logger = adaptor.logger;
  }

  /** Releases what the translator holds; the adaptor calls it at most once. */
  dispose(): void {}
}

export type DomainTranslatorClass = new (adaptor: iOSProtocolAdaptor) => DomainTranslator;
