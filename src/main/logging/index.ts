export { FileLogger, redactSecrets, MAX_LOG_FILE_BYTES } from './FileLogger.js';
