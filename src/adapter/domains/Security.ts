export { Security } from './Security/Security.js';
