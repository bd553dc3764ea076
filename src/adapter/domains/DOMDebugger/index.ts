export { DOMDebugger, EVENT_LISTENERS_OBJECT_GROUP, MISSING_DOM_BREAKPOINT, toCdpEventListener } from './DOMDebugger.js';
