export * from './IndexedDB.js';
