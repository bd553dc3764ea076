export { Target } from './Target/Target.js';
