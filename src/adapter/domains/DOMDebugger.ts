import { DomainTranslator } from '../DomainTranslator.js';

/** The CDP DOMDebugger domain. Its filters are not written yet: until then its commands are answered by the adaptor's defaults. */
export class DOMDebugger extends DomainTranslator {}
