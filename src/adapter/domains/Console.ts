import { DomainTranslator } from '../DomainTranslator.js';

/** The CDP Console domain. Its filters are not written yet: until then its commands are answered by the adaptor's defaults. */
export class Console extends DomainTranslator {}
