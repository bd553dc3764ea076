export { Accessibility } from './Accessibility.js';
