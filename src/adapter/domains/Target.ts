import { DomainTranslator } from '../DomainTranslator.js';

/** The CDP Target domain. Its filters are not written yet: until then its commands are answered by the adaptor's defaults. */
export class Target extends DomainTranslator {}
