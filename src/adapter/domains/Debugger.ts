export { Debugger } from './Debugger/Debugger.js';
