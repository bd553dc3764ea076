export * from './Tracing/Tracing.js';
