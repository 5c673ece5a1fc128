// Types for the parts of winston-syslog that the main logger uses.
declare module 'winston-syslog' {
  import TransportStream from 'winston-transport';

  export interface SyslogTransportOptions extends TransportStream.TransportStreamOptions {
    host?: string;
    port?: number;
    protocol?: string;
    localhost?: string;
    appName?: string;
    app_name?: string;
    type?: string;
    facility?: string;
    eol?: string;
  }

  export class Syslog extends TransportStream {
    constructor(options?: SyslogTransportOptions);
    appName: string;
    log(info: unknown, callback: () => void): void;
    close(): void;
  }
}
