export * from './Page/Page.js';
