// The main process's loggers and the request logging of the HTTP and WebSocket server.
// A logger writes to the remote syslog service or, without one, to the console, and optionally to a log
// file that is rotated at 5,000,000 bytes keeping one older file. Every message and data value passes
// through the shared redactor first. Log contexts (one per request, export run, ...) mark lines that
// belong together: the syslog program name on the remote log, "{context} " before the message elsewhere.
import { assertRuntimeMain } from '../../../runtime/errors';

assertRuntimeMain('backend/utils/logger');

export { getContextName, getDuration, renderOneLine, toPlainValue } from './entry-format';
export { LOG_FILE_MAX_SIZE, RotatingFileTransport } from './transports';
export { bindLoggingContext, createLogger, type LoggerOptions, type MainLogger } from './create-logger';
export { clientRevLogger, type LoggedRequest, requestLogger, RESPONSE_BODY_LOG_LIMIT } from './request-logging';
