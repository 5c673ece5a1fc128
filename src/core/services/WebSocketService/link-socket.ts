// The cloud link's socket in the main process: `ws`'s WebSocket, whose frames sent in one turn of the
// event loop leave together. Answers to many requests arrive in one read and each sends the next request;
// without holding the writes, every frame would cost a system call of its own.
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';

type SendData = Parameters<WebSocket['send']>[0];
type SendOptions = Parameters<WebSocket['send']>[1];
type SendCallback = (error?: Error) => void;

export class LinkWebSocket extends WebSocket {
  #transport: Duplex | null = null;
  #holding = false;

  readonly #release = () => {
    this.#holding = false;
    this.#transport?.uncork();
  };

  constructor(url: string | URL, options?: WebSocket.ClientOptions) {
    super(url, options);
    // The upgrade answer carries the connection that the frames go over.
    this.once('upgrade', (response) => {
      this.#transport = response.socket;
    });
  }

  override send(data: SendData, callback?: SendCallback): void;
  override send(data: SendData, options: SendOptions, callback?: SendCallback): void;
  override send(data: SendData, second?: SendOptions | SendCallback, third?: SendCallback): void {
    const transport = this.#transport;
    if (transport !== null && !this.#holding && this.readyState === WebSocket.OPEN) {
      this.#holding = true;
      transport.cork();
      // Runs once the current callback and its promise reactions are done: every frame sent by them goes out
      // in one write.
      process.nextTick(this.#release);
    }
    if (typeof second === 'function' || second === undefined) super.send(data, second);
    else super.send(data, second, third);
  }
}
