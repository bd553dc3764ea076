export { Runtime, bindingScopeMatches, type BindingScope, type ExecutionContextDescription } from './Runtime.js';
