export { Runtime, bindingScopeMatches, type BindingScope, type ExecutionContextDescription } from './Runtime/Runtime.js';
