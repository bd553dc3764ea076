export { FileLogger, LogFile, cutLong, redactSecrets, MAX_LOG_FILE_BYTES, type LogFileOptions } from './FileLogger.js';
