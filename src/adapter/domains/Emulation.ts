export { Emulation } from './Emulation/Emulation.js';
