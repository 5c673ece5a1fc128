// A client process of the public database bench: it reads one command per line (JSON) on stdin and
// answers each with one line (JSON) on stdout. A process of its own, so that the client's work (PouchDB
// writing the documents it pulls, the client side of each TLS handshake) is not charged to the server.
//   {"op":"pull","url":...}  a scorer client's pull: `replicate.from` the URL into a new in-memory database
//                            (the server's certificate is trusted through NODE_EXTRA_CA_CERTS)
//   {"op":"handshakes",...}  full TLS handshakes, `concurrency` at a time, for `seconds`: how many were made
//   {"op":"handshake",...}   one full TLS handshake: how long it took
import { createInterface } from 'node:readline';
import { connect, createSecureContext, type SecureContext } from 'node:tls';
import { enableMemoryAdapter, NodePouchDB } from '../src/runtime/node/pouchdb';

enableMemoryAdapter();

interface HandshakeTarget {
  port: number;
  /** The certificate (PEM) that the client trusts. */
  ca: string;
  /** The server name sent (SNI); none when absent. */
  servername?: string;
}

interface PullCommand {
  op: 'pull';
  url: string;
}

interface HandshakesCommand extends HandshakeTarget {
  op: 'handshakes';
  seconds: number;
  concurrency: number;
}

interface HandshakeCommand extends HandshakeTarget {
  op: 'handshake';
}

type Command = PullCommand | HandshakesCommand | HandshakeCommand;

let pulls = 0;

async function pull(command: PullCommand) {
  pulls += 1;
  const db = new NodePouchDB(`pull-${process.pid}-${pulls}`, { adapter: 'memory' });
  const remote = new NodePouchDB(command.url);
  const started = performance.now();
  await db.replicate.from(remote);
  const ms = performance.now() - started;
  const docs = (await db.info()).doc_count;
  await Promise.all([db.destroy(), remote.close()]);
  return { ms, docs };
}

// The client's context is made once per trusted certificate, so that a handshake costs the client no more
// than its share of the handshake itself.
const contexts = new Map<string, SecureContext>();
function contextTrusting(ca: string): SecureContext {
  let context = contexts.get(ca);
  if (context === undefined) {
    context = createSecureContext({ ca });
    contexts.set(ca, context);
  }
  return context;
}

/** One full handshake (no session is offered for resumption): its time in ms, and whether it was resumed. */
function handshake(target: HandshakeTarget): Promise<{ ms: number; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect({
      host: '127.0.0.1',
      port: target.port,
      secureContext: contextTrusting(target.ca),
      ...(target.servername === undefined ? {} : { servername: target.servername }),
    });
    socket.once('secureConnect', () => {
      const ms = performance.now() - started;
      const reused = socket.isSessionReused();
      if (!socket.authorized) {
        socket.destroy();
        reject(socket.authorizationError ?? new Error('The server certificate was not accepted'));
        return;
      }
      socket.once('close', () => resolve({ ms, reused }));
      socket.end();
    });
    socket.once('error', reject);
  });
}

async function handshakes(command: HandshakesCommand) {
  const until = performance.now() + command.seconds * 1000;
  let count = 0;
  let reused = 0;
  const worker = async () => {
    while (performance.now() < until) {
      const result = await handshake(command);
      count += 1;
      if (result.reused) reused += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: command.concurrency }, worker));
  return { count, reused, ms: performance.now() - started };
}

function run(command: Command): Promise<unknown> {
  switch (command.op) {
    case 'pull':
      return pull(command);
    case 'handshakes':
      return handshakes(command);
    case 'handshake':
      return handshake(command);
  }
}

// One command at a time, in order.
let queue = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as Command;
  queue = queue.then(async () => {
    try {
      process.stdout.write(`${JSON.stringify({ ok: true, result: await run(command) })}\n`);
    } catch (error) {
      process.stdout.write(`${JSON.stringify({ ok: false, error: String(error) })}\n`);
    }
  });
});
process.stdin.on('end', () => {
  void queue.then(() => process.exit(0));
});
