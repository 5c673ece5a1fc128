// A remote syslog service for tests: a UDP socket on 127.0.0.1 that keeps every line it receives.
import { createSocket } from 'node:dgram';

export interface SyslogListener {
  /** The "host:port" to give as the remote log's address. */
  readonly address: string;
  readonly port: number;
  /** Every line received, in order. */
  readonly lines: string[];
  close(): void;
}

export async function startSyslogListener(): Promise<SyslogListener> {
  const socket = createSocket('udp4');
  const lines: string[] = [];
  socket.on('message', (message) => lines.push(message.toString('utf8')));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  return { address: `127.0.0.1:${port}`, port, lines, close: () => socket.close() };
}
