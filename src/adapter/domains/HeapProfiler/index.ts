export * from './HeapProfiler.js';
