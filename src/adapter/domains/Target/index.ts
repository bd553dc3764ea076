export { Target } from './Target.js';
