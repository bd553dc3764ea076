export { Input } from './Input/Input.js';
