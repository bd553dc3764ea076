export { Security } from './Security.js';
