export { Debugger } from './Debugger.js';
