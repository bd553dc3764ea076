export * from './types.js';
export * from './logger.js';
export * from './async.js';
export * from './run-command.js';
export * from './capabilities.js';
export * from './dropped-command.js';
export * from './providers.js';
export * from './bridge.js';
