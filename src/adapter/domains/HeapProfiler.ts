export * from './HeapProfiler/HeapProfiler.js';
