// Free ports on 127.0.0.1 for tests that bind real sockets.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

/**
 * Binds port 0 so the system picks an unused port, then closes the probe so the caller can bind
 * that number.
 */
export async function freeUdpPort(): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function freeTcpPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // Read while still listening, because `address()` gives null once the server has closed.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // A string would be the address of a pipe or Unix socket, which has no port.
  if (address === null || typeof address === 'string') throw new Error('no TCP port');
  return address.port;
}
