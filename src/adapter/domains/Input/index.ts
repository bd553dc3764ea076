export { Input } from './Input.js';
