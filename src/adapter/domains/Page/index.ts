export * from './Page.js';
