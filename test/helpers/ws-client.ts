// A test client for the "/api/ws" endpoint: collects every parsed frame and waits for the ones a test expects.
import { WebSocket } from 'ws';

/**
 * Each message is parsed and appended to one shared array, then the pending waits recheck that
 * array, so arrivals drive them rather than polling. Waiting consumes nothing: two waits with the
 * same test return the same frame unless `from` skips it.
 */
export interface TestWsClient {
  socket: WebSocket;
  received: { [field: string]: unknown }[];
  send(message: unknown): void;
  /** Waits until at least `count` frames have arrived in total; returns them all. */
  waitForCount(count: number, timeout?: number): Promise<{ [field: string]: unknown }[]>;
  /** Waits for the first frame (from index `from`) that satisfies the test. */
  waitFor(test: (m: { [field: string]: unknown }) => boolean, timeout?: number, from?: number): Promise<{ [field: string]: unknown }>;
  close(): Promise<void>;
}

export async function connectWsClient(port: number, path = '/api/ws'): Promise<TestWsClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  const received: { [field: string]: unknown }[] = [];
  const waiters = new Set<() => void>();
  socket.on('message', (data) => {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data as readonly Uint8Array[]) : Buffer.from(data);
    const text = bytes.toString('utf8');
    received.push(JSON.parse(text) as { [field: string]: unknown });
    for (const waiter of [...waiters]) waiter();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const waitUntil = <T>(check: () => T | undefined, timeout: number): Promise<T> =>
    new Promise((resolve, reject) => {
      // Settles the wait on the first defined result, dropping both its waiter and its timer;
      // undefined means keep waiting.
      const attempt = () => {
        const result = check();
        if (result !== undefined) {
          waiters.delete(attempt);
          clearTimeout(timer);
          resolve(result);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(attempt);
        reject(new Error(`timed out; received so far: ${JSON.stringify(received, null, 1)}`));
      }, timeout);
      waiters.add(attempt);
      // Checks at once, so frames received earlier count; the timer must already exist, because
      // success clears it.
      attempt();
    });
  return {
    socket,
    received,
    // A string goes out unquoted as it stands, which lets a test send text that is not JSON.
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    // Resolves with the live array: with count 2 and three frames in, it holds all three and keeps
    // growing.
    waitForCount: (count, timeout = 3000) => waitUntil(() => (received.length >= count ? received : undefined), timeout),
    waitFor: (test, timeout = 3000, from = 0) => waitUntil(() => received.slice(from).find(test), timeout),
    close: () =>
      new Promise<void>((resolve) => {
        // A closed socket emits no second "close", so listening for one here would never resolve.
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
