export { Accessibility } from './Accessibility/Accessibility.js';
