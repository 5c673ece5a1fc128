// A logger that records every call, for tests that check what was logged.
import type { Logger } from '../../src/runtime/logging';

export type LogLevelName = 'debug' | 'info' | 'warn' | 'error';

export interface LogLine {
  level: LogLevelName;
  message: string;
  data: unknown;
}

export interface RecordingLogger extends Logger {
  readonly lines: LogLine[];
  /** The messages logged, at one level or at all levels. */
  messages(level?: LogLevelName): string[];
  /** Every message and its data as one text, for "no secret appears anywhere" checks. */
  text(): string;
  clear(): void;
}

export function recordingLogger(): RecordingLogger {
  const lines: LogLine[] = [];
  const at = (level: LogLevelName) => (message: string, data?: unknown) => {
    lines.push({ level, message, data });
  };
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    messages: (level) => lines.filter((line) => level === undefined || line.level === level).map((line) => line.message),
    text: () => lines.map((line) => `${line.level} ${line.message} ${safeText(line.data)}`).join('\n'),
    clear: () => {
      lines.length = 0;
    },
  };
}

function safeText(data: unknown): string {
  if (data === undefined) return '';
  try {
    return typeof data === 'string' ? data : JSON.stringify(data, (_key, value: unknown) => (value instanceof Error ? { message: value.message, stack: value.stack } : value)) ?? fallbackText(data);
  } catch {
    return fallbackText(data);
  }
}

/** A text for what JSON cannot write: a function, a symbol, a big integer or a cyclic object. */
function fallbackText(data: unknown): string {
  if (typeof data === 'function' || typeof data === 'symbol' || typeof data === 'bigint') return data.toString();
  return Object.prototype.toString.call(data);
}
