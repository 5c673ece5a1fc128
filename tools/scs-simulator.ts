// A stand-in for a shot-clock system at a court, speaking the venue server's UDP protocol: it announces
// itself, acknowledges what the venue server sends, sends keep-alives, values and commands, and records every
// datagram it receives. It can be told to stay silent, to drop acknowledgements, or to send from another
// address (on Linux every address of 127.0.0.0/8 reaches the loopback interface, so 127.0.0.2 works locally).
//
// As a program:  npx tsx tools/scs-simulator.ts --id SIM-1 --vs 127.0.0.1:50126 [--address 127.0.0.1] [--port 50127]
import { createSocket, type Socket } from 'node:dgram';
import { createScsToVsMessage, ShotClockSystemMessageCodes, VenueServerMessageCodes } from '../src/model/scs-protocol';

export interface ReceivedDatagram {
  /** Wall-clock time of arrival (ms). */
  readonly at: number;
  readonly text: string;
  /** The parsed JSON object, or null when the datagram was not a JSON object. */
  readonly message: { MsgId?: number; [field: string]: unknown } | null;
  readonly from: { readonly address: string; readonly port: number };
}

export interface ScsSimulatorOptions {
  scsId: string;
  /** The venue server's UDP port. */
  vsPort: number;
  vsAddress?: string;
  /** Address and port the device listens on (port 0: a free port). */
  address?: string;
  port?: number;
  /** The `IPAddress` of announcements (default: the listening address). */
  announcedAddress?: string;
  /** Answer reliable messages of the venue server (default true). */
  acknowledge?: boolean;
  /** Send keep-alives on its own once configured (default true; tests in virtual time send them by hand). */
  autoKeepAlive?: boolean;
  keepAliveIntervalMs?: number;
  clock?: () => number;
}

// Messages of the venue server that a device acknowledges.
const ACKNOWLEDGED = new Set<number>([
  VenueServerMessageCodes.connect,
  VenueServerMessageCodes.config,
  VenueServerMessageCodes.shotClockTime,
  VenueServerMessageCodes.gameTime,
  VenueServerMessageCodes.dayTime,
  VenueServerMessageCodes.timeCommand,
  VenueServerMessageCodes.clear,
  VenueServerMessageCodes.test,
]);

export class ScsSimulator {
  readonly scsId: string;
  readonly received: ReceivedDatagram[] = [];
  /** The process id that the venue server gave this device (from its Connect). */
  processId: string | null = null;
  private readonly socket: Socket;
  private readonly options: Required<Omit<ScsSimulatorOptions, 'announcedAddress'>> & { announcedAddress?: string };
  private silent = false;
  private droppedAcknowledgements: Set<number> | 'all' = new Set();
  private otherSocket: Socket | null = null;
  private otherAddress: string | null = null;
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private waiters: { predicate: (d: ReceivedDatagram) => boolean; resolve: (d: ReceivedDatagram) => void }[] = [];

  constructor(options: ScsSimulatorOptions) {
    this.scsId = options.scsId;
    this.options = {
      vsAddress: '127.0.0.1',
      address: '127.0.0.1',
      port: 0,
      acknowledge: true,
      autoKeepAlive: true,
      keepAliveIntervalMs: 1000,
      clock: Date.now,
      ...options,
    };
    this.socket = createSocket('udp4');
    this.socket.on('message', (data, from) => this.onDatagram(data, from));
  }

  /** Binds the device's socket; resolves with its address and port. */
  start(): Promise<{ address: string; port: number }> {
    return new Promise((resolve, reject) => {
      this.socket.once('error', reject);
      this.socket.bind(this.options.port, this.options.address, () => {
        this.socket.off('error', reject);
        resolve(this.socket.address());
      });
    });
  }

  get address(): string {
    return this.socket.address().address;
  }

  get port(): number {
    return this.socket.address().port;
  }

  /** Stops all sending (announcements, keep-alives, acknowledgements) while true. */
  setSilent(silent: boolean): void {
    this.silent = silent;
  }

  /** Leaves acknowledgements of these venue-server codes (or of all) unsent. */
  dropAcknowledgements(codes: readonly number[] | 'all' | 'none'): void {
    this.droppedAcknowledgements = codes === 'all' ? 'all' : new Set(codes === 'none' ? [] : codes);
  }

  /** Sends every later datagram from a socket on another address (null: from the device's own socket). */
  async sendFrom(address: string | null): Promise<void> {
    if (this.otherSocket) {
      this.otherSocket.close();
      this.otherSocket = null;
    }
    this.otherAddress = address;
    if (address === null) return;
    const other = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      other.once('error', reject);
      other.bind(0, address, () => {
        other.off('error', reject);
        resolve();
      });
    });
    this.otherSocket = other;
  }

  /** Sends a message object (or raw text/bytes) to the venue server. */
  send(message: object | string | Uint8Array): Promise<void> {
    if (this.silent) return Promise.resolve();
    const data = typeof message === 'string' || message instanceof Uint8Array ? message : JSON.stringify(message);
    const socket = this.otherSocket ?? this.socket;
    return new Promise((resolve, reject) =>
      socket.send(data, this.options.vsPort, this.options.vsAddress, (error) => (error ? reject(error) : resolve())),
    );
  }

  announce(fields: { IPAddress?: unknown; ScsId?: unknown } = {}): Promise<void> {
    return this.send({ ...createScsToVsMessage.NetworkAnnouncement(this.options.announcedAddress ?? this.address, this.scsId), ...fields });
  }

  sendKeepAlive(processId = this.requireProcessId()): Promise<void> {
    return this.send(createScsToVsMessage.KeepAlive(processId, this.options.clock()));
  }

  sendAcknowledgement(referenceCode: number, processId = this.requireProcessId(), value = 0): Promise<void> {
    return this.send(createScsToVsMessage.Acknowledgement(referenceCode, processId, value));
  }

  sendCommand(action: number, cmd: number, status = 1, value = '', processId = this.requireProcessId()): Promise<void> {
    return this.send(createScsToVsMessage.ShotClockCommand(processId, action, cmd, status, value));
  }

  sendValue(value: string, running: boolean, processId = this.requireProcessId()): Promise<void> {
    return this.send(createScsToVsMessage.ShotClockValue(processId, value, running));
  }

  /** The received messages with this code. */
  messagesOf(code: number): ReceivedDatagram['message'][] {
    return this.received.filter((d) => d.message?.MsgId === code).map((d) => d.message);
  }

  /** Resolves with the first datagram (already received from `since` on, or arriving) that matches. */
  waitFor(predicate: (message: NonNullable<ReceivedDatagram['message']>) => boolean, { since = 0, timeoutMs = 2000 } = {}): Promise<ReceivedDatagram> {
    const matches = (d: ReceivedDatagram) => d.message !== null && predicate(d.message);
    const found = this.received.slice(since).find(matches);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = {
        predicate: matches,
        resolve: (d: ReceivedDatagram) => {
          clearTimeout(timeout);
          resolve(d);
        },
      };
      const timeout = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`${this.scsId}: no matching datagram within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  async close(): Promise<void> {
    this.stopKeepAlives();
    if (this.otherSocket) this.otherSocket.close();
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
  }

  private requireProcessId(): string {
    if (this.processId === null) throw new Error(`${this.scsId} has no process id yet`);
    return this.processId;
  }

  private stopKeepAlives(): void {
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
  }

  private onDatagram(data: Buffer, from: { address: string; port: number }): void {
    const text = data.toString('utf8');
    let message: ReceivedDatagram['message'] = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) message = parsed as NonNullable<ReceivedDatagram['message']>;
    } catch {
      // recorded as text only
    }
    const datagram: ReceivedDatagram = { at: this.options.clock(), text, message, from: { address: from.address, port: from.port } };
    this.received.push(datagram);
    if (message) this.react(message);
    for (const waiter of [...this.waiters]) {
      if (waiter.predicate(datagram)) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(datagram);
      }
    }
  }

  private react(message: NonNullable<ReceivedDatagram['message']>): void {
    const code = message.MsgId;
    const processId = typeof message.ProcessId === 'string' ? message.ProcessId : null;
    // Several simulated or real devices may share this port: a device answers only what is meant for it, a
    // Connect that names its own id, and afterwards the messages of the process that Connect gave it.
    if (code === Number(VenueServerMessageCodes.connect)) {
      if (typeof message.ScsId === 'string' && message.ScsId !== this.scsId) return;
      if (processId) this.processId = processId;
    } else if (this.processId !== null && processId !== this.processId) {
      return;
    }
    if (typeof code !== 'number' || !ACKNOWLEDGED.has(code) || !processId || !this.options.acknowledge) return;
    const dropped = this.droppedAcknowledgements === 'all' || this.droppedAcknowledgements.has(code);
    if (!dropped) void this.sendAcknowledgement(code, processId).catch(() => undefined);
    if (code === Number(VenueServerMessageCodes.config) && !dropped && this.options.autoKeepAlive && !this.keepAliveTimer) {
      this.keepAliveTimer = setInterval(() => void this.sendKeepAlive(processId).catch(() => undefined), this.options.keepAliveIntervalMs);
    }
  }
}

export async function startScsSimulator(options: ScsSimulatorOptions): Promise<ScsSimulator> {
  const simulator = new ScsSimulator(options);
  await simulator.start();
  return simulator;
}

export { ShotClockSystemMessageCodes, VenueServerMessageCodes };

// ---------------------------------------------------------------------------------------------------------------
// Program: announces every second until connected, prints what it receives.

function argument(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

async function main(): Promise<void> {
  const [vsAddress, vsPort] = argument('vs', '127.0.0.1:50126').split(':');
  const simulator = await startScsSimulator({
    scsId: argument('id', 'SIM-1'),
    vsAddress,
    vsPort: Number(vsPort),
    address: argument('address', '127.0.0.1'),
    port: Number(argument('port', '50127')),
  });
  console.log(`Shot-clock simulator ${simulator.scsId} on ${simulator.address}:${simulator.port}`);
  const announcing = setInterval(() => {
    if (simulator.processId === null) void simulator.announce();
  }, 1000);
  void simulator.announce();
  let shown = 0;
  const printer = setInterval(() => {
    for (const datagram of simulator.received.slice(shown)) console.log(`[<---] ${datagram.text}`);
    shown = simulator.received.length;
  }, 200);
  process.once('SIGINT', () => {
    clearInterval(announcing);
    clearInterval(printer);
    void simulator.close().then(() => process.exit(0));
  });
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) void main();
