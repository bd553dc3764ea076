export { Emulation } from './Emulation.js';
