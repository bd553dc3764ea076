import { DomainTranslator } from '../DomainTranslator.js';

/** The CDP Debugger domain. Its filters are not written yet: until then its commands are answered by the adaptor's defaults. */
export class Debugger extends DomainTranslator {}
