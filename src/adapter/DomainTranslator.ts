import type { Logger } from '../lib/index.js';
import type { TranslatorContext } from './translator-context.js';

/**
 * Base of the CDP domain translators. A translator is built by its adaptor with the adaptor's translator context as
 * its only argument, registers its `tools::` and `target::` filters in its constructor, and lives as long as the
 * adaptor.
 */
export abstract class DomainTranslator {
  protected readonly logger: Logger;

  constructor(protected readonly adaptor: TranslatorContext) {
    this.logger = adaptor.logger;
  }

  /** Releases what the translator holds; the adaptor calls it at most once. */
  dispose(): void {}
}

export type DomainTranslatorClass = new (adaptor: TranslatorContext) => DomainTranslator;
