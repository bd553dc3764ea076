export * from './Tracing.js';
