// The transports of the main logger besides winston's console: the remote syslog transport, whose
// program name is the log context of each entry, and the log file rotated at a size limit.
import { closeSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import TransportStream from 'winston-transport';
import { Syslog, type SyslogProducerMessage, type SyslogTransportOptions } from 'winston-syslog';
import { type Entry, MESSAGE, PROGRAM_NAME } from './entry-format';

export const LOG_FILE_MAX_SIZE = 5_000_000;

// ---------------------------------------------------------------------------------------------
// Remote syslog

const SEVERITY: { readonly [level: string]: number } = {
  emerg: 0, alert: 1, crit: 2, error: 3, err: 3, warning: 4, warn: 4, notice: 5, info: 6, debug: 7,
};
const FACILITY_LOCAL0 = 16;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mmm dd hh:mm:ss" in local time, the day padded with a blank. */
function bsdTimestamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${MONTHS[date.getMonth()]} ${String(date.getDate()).padStart(2, ' ')} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * The producer class handed to the syslog transport (its `customProducer` option): BSD syslog lines
 * (RFC 3164, facility local0) whose program name is `programName.current` while one is set, else the
 * transport's own.
 */
function contextProducer(programName: { current?: string }) {
  return class ContextProducer {
    private readonly pid: number;

    constructor(options: { pid?: number } = {}) {
      this.pid = options.pid ?? process.pid;
    }

    produce(message: SyslogProducerMessage): string {
      const priority = FACILITY_LOCAL0 * 8 + (SEVERITY[message.severity] ?? SEVERITY.info);
      const app = (programName.current ?? message.appName).replace(/\s+/g, '');
      const host = message.host.replace(/\s+/g, '');
      return `<${priority}>${bsdTimestamp(message.date)} ${host} ${app}[${this.pid}]: ${message.message}`;
    }
  };
}

/**
 * winston-syslog counts every datagram as in flight until its send callback runs, but the datagrams it
 * queued while its socket was still binding are sent without one; its close() then waits seconds for
 * them. The transport offers no way to settle them, so this one access to its counters stays here:
 * with nothing queued, everything has been handed to the system.
 */
function releaseUncountedDatagrams(transport: Syslog): void {
  const counters = transport as unknown as { queue?: unknown[]; inFlight?: number };
  if (Array.isArray(counters.queue) && counters.queue.length === 0) counters.inFlight = 0;
}

/** Syslog transport whose program name can be given per entry (the entry's log context). */
export class ContextSyslog extends Syslog {
  private readonly programName: { current?: string };
  private isClosed = false;

  constructor(options: SyslogTransportOptions & { appName: string }) {
    const programName: { current?: string } = {};
    super({ ...options, customProducer: contextProducer(programName) });
    this.programName = programName;
  }

  override close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    releaseUncountedDatagrams(this);
    super.close();
  }

  override log(info: unknown, callback: () => void): void {
    if (this.isClosed) {
      callback();
      return;
    }
    // The syslog line is produced synchronously inside log(), so the name holds for this entry only.
    this.programName.current = (info as Entry)[PROGRAM_NAME];
    try {
      super.log(info, callback);
    } finally {
      this.programName.current = undefined;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Log file

/**
 * Appends lines synchronously to a file; when a line would take the file past the size limit the file
 * is renamed to "<name>.1" (replacing an older one) and a new file is started, so the configured name
 * always holds the newest lines.
 */
export class RotatingFileTransport extends TransportStream {
  private fd: number | null = null;
  private size = 0;

  constructor(
    private readonly filename: string,
    private readonly maxSize: number = LOG_FILE_MAX_SIZE,
    options: TransportStream.TransportStreamOptions = {},
  ) {
    super(options);
  }

  get rotatedFilename(): string {
    return `${this.filename}.1`;
  }

  private open(): number {
    if (this.fd === null) {
      this.fd = openSync(this.filename, 'a', 0o600);
      this.size = fstatSync(this.fd).size;
    }
    return this.fd;
  }

  override log(info: unknown, callback: () => void): void {
    try {
      const line = `${(info as Entry)[MESSAGE] ?? ''}\n`;
      const length = Buffer.byteLength(line, 'utf8');
      this.open();
      if (this.size > 0 && this.size + length > this.maxSize) {
        this.closeFile();
        renameSync(this.filename, this.rotatedFilename);
        this.open();
      }
      this.size += writeSync(this.open(), line, null, 'utf8');
    } catch {
      // A failing log file must not disturb the program; the other transport still has the line.
    }
    callback();
  }

  private closeFile(): void {
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {
        // already closed
      }
      this.fd = null;
    }
  }

  override close(): void {
    this.closeFile();
  }
}
