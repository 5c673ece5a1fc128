// Types for the parts of winston-syslog that the main logger uses.
declare module 'winston-syslog' {
  import TransportStream from 'winston-transport';

  /** What the transport passes to its producer for every entry. */
  export interface SyslogProducerMessage {
    severity: string;
    host: string;
    appName: string;
    date: Date;
    message: string;
  }

  export interface SyslogProducer {
    produce(message: SyslogProducerMessage): string;
  }

  export interface SyslogTransportOptions extends TransportStream.TransportStreamOptions {
    host?: string;
    port?: number;
    protocol?: string;
    localhost?: string;
    appName?: string;
    app_name?: string;
    type?: string;
    facility?: string;
    pid?: number;
    eol?: string;
    /** Class whose instances turn each entry into its syslog line (default: RFC 3164 or 5424 by `type`). */
    customProducer?: new (options: { type?: string; appName?: string; pid?: number; facility?: string }) => SyslogProducer;
  }

  export class Syslog extends TransportStream {
    constructor(options?: SyslogTransportOptions);
    log(info: unknown, callback: () => void): void;
    close(): void;
  }
}
