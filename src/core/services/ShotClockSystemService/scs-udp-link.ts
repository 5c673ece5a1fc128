// The UDP link towards the shot-clock systems: opens the one socket (bind, join the multicast group), reports
// its status, sends one datagram, and turns each received datagram into a checked message or a drop.
//
// Anything on the network can send to this port, so nothing a datagram holds may escape as an exception: the
// reading is bounded (error texts describe values by kind, never print them) and the message handler as a
// whole is guarded, so an unexpected failure costs that one datagram and a log line.
import { createSocket } from 'node:dgram';
import { describeReceivedValue, readScsToVsMessage, type ScsToVsMessage } from '../../../model/scs-protocol';
import { type Logger } from '../../../runtime/logging';

export const UDP_CONN_DISABLED = 'UDP_CONN_DISABLED';
export const UDP_CONN_ESTABLISHING = 'UDP_CONN_ESTABLISHING';
export const UDP_CONN_UP = 'UDP_CONN_UP';
export const UDP_CONN_ERROR = 'UDP_CONN_ERROR';
export type UdpStatus = typeof UDP_CONN_DISABLED | typeof UDP_CONN_ESTABLISHING | typeof UDP_CONN_UP | typeof UDP_CONN_ERROR;

export interface RemoteInfo {
  readonly address: string;
  readonly port: number;
}

/** What the service needs of a UDP socket (a subset of Node's dgram socket). */
export interface UdpSocket {
  bind(port: number, callback?: () => void): unknown;
  addMembership(multicastAddress: string): void;
  send(message: string, port: number, address: string, callback?: (error: Error | null) => void): void;
  close(callback?: () => void): unknown;
  on(event: 'message', listener: (message: Buffer, remote: RemoteInfo) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export type UdpSocketFactory = () => UdpSocket;

export const createUdp4Socket: UdpSocketFactory = () => createSocket({ type: 'udp4' });

/** Longest piece of a received text that goes into a log line. */
const LOGGED_TEXT_LENGTH = 64;

/** A received text as it may appear in a log line: cut to a bounded length; other values by their kind. */
export function loggableText(value: unknown): string {
  if (typeof value !== 'string') return describeReceivedValue(value);
  return value.length <= LOGGED_TEXT_LENGTH ? value : `${value.slice(0, LOGGED_TEXT_LENGTH)}… (${value.length} characters)`;
}

export type DatagramReading = { message: ScsToVsMessage; drop?: undefined } | { message?: undefined; drop: string };

const NOT_JSON = 'not JSON';

/** A datagram as a checked message, or the short reason why it is dropped. */
export function readScsDatagram(data: Buffer): DatagramReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    return { drop: NOT_JSON };
  }
  const { message, error } = readScsToVsMessage(parsed);
  return message ? { message } : { drop: error };
}

export interface ScsUdpLinkOptions {
  readonly socketFactory: UdpSocketFactory;
  readonly port: number;
  readonly multicastAddress: string;
  readonly log: Logger;
  /** Each status change (repeated equal statuses are reported once). */
  readonly onStatus: (status: UdpStatus) => void;
  /** Each checked message of the current socket. May throw: the failure is logged and the datagram dropped. */
  readonly onMessage: (message: ScsToVsMessage, remote: RemoteInfo) => void;
}

export interface ScsUdpLink {
  /** Makes, binds and joins a new socket; reports ESTABLISHING, then UP or ERROR. */
  open(): void;
  /** Closes a socket quietly (an already closed one is fine); a close other than after an error reports DISABLED. */
  close(target: UdpSocket): void;
  /** The bound socket, or null. */
  current(): UdpSocket | null;
  /** Sends one datagram of a system on the current socket; false when there is none. Send failures are logged. */
  send(text: string, port: number, address: string, processId: string): boolean;
  /** Reports a status that is not the socket's own (DISABLED when switched off without a socket). */
  report(status: UdpStatus): void;
}

export function createScsUdpLink({ socketFactory, port, multicastAddress, log, onStatus, onMessage }: ScsUdpLinkOptions): ScsUdpLink {
  let socket: UdpSocket | null = null;
  let status: UdpStatus | null = null;
  // Sockets that ended in an error close without a further status.
  const failedSockets = new WeakSet<UdpSocket>();

  const report = (next: UdpStatus) => {
    if (next === status) return;
    status = next;
    onStatus(next);
  };

  const close = (target: UdpSocket) => {
    try {
      target.close();
    } catch {
      // already closed
    }
  };

  const onSocketError = (target: UdpSocket, error: unknown) => {
    if (failedSockets.has(target)) return;
    failedSockets.add(target);
    if (socket === target) socket = null;
    log.error('UDP Socket error:', error);
    report(UDP_CONN_ERROR);
    close(target);
  };

  const receive = (data: Buffer, remote: RemoteInfo) => {
    try {
      const { message, drop } = readScsDatagram(data);
      if (drop === NOT_JSON) {
        log.warn('Dropped a shot-clock datagram that is not JSON', { source: remote.address, size: data.length });
      } else if (!message) {
        log.warn(`Dropped an invalid shot-clock message: ${drop}`, { source: remote.address, size: data.length });
      } else {
        onMessage(message, remote);
      }
    } catch (failure) {
      log.error('Failed to handle a shot-clock datagram', { source: remote.address, size: data.length, error: errorText(failure) });
    }
  };

  const open = () => {
    report(UDP_CONN_ESTABLISHING);
    let created: UdpSocket;
    try {
      created = socketFactory();
    } catch (error) {
      log.error('UDP Socket error:', error);
      report(UDP_CONN_ERROR);
      return;
    }
    created.on('error', (error) => onSocketError(created, error));
    created.on('close', () => {
      if (failedSockets.has(created)) return;
      if (socket === created) socket = null;
      report(UDP_CONN_DISABLED);
    });
    created.on('message', (data, remote) => {
      if (socket === created) receive(data, remote);
    });
    try {
      created.bind(port, () => {
        if (failedSockets.has(created)) return;
        try {
          created.addMembership(multicastAddress);
        } catch (error) {
          onSocketError(created, error);
          return;
        }
        socket = created;
        report(UDP_CONN_UP);
      });
    } catch (error) {
      onSocketError(created, error);
    }
  };

  const send = (text: string, targetPort: number, address: string, processId: string): boolean => {
    const current = socket;
    if (!current) return false;
    try {
      current.send(text, targetPort, address, (error) => {
        if (error) log.warn('Could not send to shot-clock system', { processId, error: error.message });
      });
    } catch (error) {
      log.warn('Could not send to shot-clock system', { processId, error: errorText(error) });
    }
    return true;
  };

  return { open, close, current: () => socket, send, report };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : describeReceivedValue(error);
}
