import { DomainTranslator } from '../DomainTranslator.js';

/** The CDP Overlay domain. Its filters are not written yet: until then its commands are answered by the adaptor's defaults. */
export class Overlay extends DomainTranslator {}
