// Serves a server kit's application and WebSocket endpoint on a free port of 127.0.0.1, as the public server
// does, for tests that talk to it over real sockets.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpServerKit } from '../../src/backend/utils/http-server';

export async function serveKit(kit: HttpServerKit): Promise<{ server: Server; port: number }> {
  const server = createServer(kit.httpApp);
  kit.webSockectServer.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}
