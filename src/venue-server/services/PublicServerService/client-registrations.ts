// The clients connected on "/api/ws": each connection's registration (who the client says it is, which
// name it asked the server by, its browser), the actions that report it to the window, and the fold of
// those actions into the list of live connections that the relay APIs write to.
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { defer, map, type Observable, scan } from 'rxjs';
import { UAParser } from 'ua-parser-js';
import type { WebSocket } from 'ws';
import type { ClientConnection, ClientConnectionList, ClientRegistration } from '../../../backend/utils/client-connections';
import type { MetricsTracker } from '../../../backend/utils/metrics';
import { DEFAULT_UNKNOWN_CLIENT_TYPE } from '../../../model/constants';
import { create, type FluxAction } from '../../../model/records';
import { type Logger, NO_LOGGING } from '../../../runtime/logging';
import { redact, redactText } from '../../../runtime/redact';
import { generateUuid } from '../../../runtime/values';

export const CLIENT_REGISTERED = 'venueServerActions.clientRegistered';
export const CLIENT_UNREGISTERED = 'venueServerActions.clientUnregistered';
export const UNKNOWN_USER_AGENT = 'Unknown';

/** One action of the service; a registration action goes with its live connection to the fold. */
export interface RegistrationEvent {
  action: FluxAction;
  connection?: ClientConnection;
}

/** Browser name and major version, or whichever is known, or "Unknown". */
export function describeUserAgent(header: string | undefined, log: Logger = NO_LOGGING): string {
  if (header === undefined || header === '') return UNKNOWN_USER_AGENT;
  try {
    const { name, major } = new UAParser(header).getBrowser();
    const known = [name, major].filter((part): part is string => typeof part === 'string' && part !== '');
    return known.length > 0 ? known.join(' ') : UNKNOWN_USER_AGENT;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.warn(`Could not parse UA string "${redactText(header)}" (error was "${redactText(message)}")`);
    return UNKNOWN_USER_AGENT;
  }
}

/** A query field that is one text; a missing or repeated field is none. */
function queryText(query: URLSearchParams, name: string): string | undefined {
  const values = query.getAll(name);
  return values.length === 1 ? values[0] : undefined;
}

/** The TLS server name that the client sent, or the empty text (none sent, or plain HTTP). */
function serverNameOf(request: IncomingMessage): string {
  const servername = (request.socket as Partial<TLSSocket>).servername;
  return typeof servername === 'string' ? servername : '';
}

/** The registration of a new connection, from its upgrade request. */
export function readRegistration(
  request: IncomingMessage,
  timestamp: number,
  log: Logger = NO_LOGGING,
  newId: () => string = generateUuid,
): ClientRegistration {
  const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
  let clientId = queryText(query, 'clientId') ?? '';
  if (clientId === '') {
    clientId = `unknown-${newId()}`;
    log.warn('ClientId not defined in client registration', redact({ url: request.url, headers: request.headers }));
  }
  const userAgentHeader = request.headers['user-agent'];
  return {
    clientId,
    clientType: queryText(query, 'clientType') ?? DEFAULT_UNKNOWN_CLIENT_TYPE,
    userName: queryText(query, 'userName') ?? DEFAULT_UNKNOWN_CLIENT_TYPE,
    domainName: serverNameOf(request),
    timestamp,
    userAgent: describeUserAgent(typeof userAgentHeader === 'string' ? userAgentHeader : undefined, log),
  };
}

function registrationAction(type: string, registration: ClientRegistration): FluxAction {
  const { clientId, clientType, userName, domainName, timestamp, userAgent } = registration;
  return create.FluxAction({ type, payload: { clientId, clientType, userName, domainName, timestamp, userAgent } });
}

export interface RegistrationContext {
  clock: () => number;
  tracker: MetricsTracker;
  log: Logger;
  emit: (event: RegistrationEvent) => void;
}

/** Registers a new connection and unregisters it when it closes. */
export function registerConnection(socket: WebSocket, request: IncomingMessage, context: RegistrationContext): void {
  const { clock, tracker, log, emit } = context;
  tracker.incrementField('connection_count');
  const registration = readRegistration(request, clock(), log);
  const connection: ClientConnection = { ...registration, socket };
  emit({ action: registrationAction(CLIENT_REGISTERED, registration), connection });
  socket.once('close', () => {
    tracker.decrementField('connection_count');
    const closed = { ...registration, timestamp: clock() };
    emit({ action: registrationAction(CLIENT_UNREGISTERED, closed), connection });
  });
}

/** The live connections after each action: one list per client id, flattened in order of first registration. */
export function foldLiveConnections(events: Observable<RegistrationEvent>, log: Logger = NO_LOGGING): Observable<ClientConnectionList> {
  // Each subscriber folds into a map of its own.
  return defer(() => events.pipe(
    scan((byClient, { action, connection }) => {
      if (connection === undefined) return byClient;
      const { clientId } = connection;
      const listed = byClient.get(clientId) ?? [];
      if (action.type === CLIENT_REGISTERED) {
        if (!listed.some((entry) => entry.socket === connection.socket)) byClient.set(clientId, [...listed, connection]);
        log.debug(`Adding WS connection for Scores client ${clientId}`);
      } else if (action.type === CLIENT_UNREGISTERED) {
        const rest = listed.filter((entry) => entry.socket !== connection.socket);
        if (rest.length > 0) byClient.set(clientId, rest);
        else byClient.delete(clientId);
        log.debug(`Removed a WS connection for Scores client ${clientId}`);
      }
      return byClient;
    }, new Map<string, ClientConnection[]>()),
    map((byClient) => {
      const list: ClientConnectionList = [...byClient.values()].flat();
      log.debug(`VS has ${list.length} available WS connections to Scores clients`);
      return list;
    }),
  ));
}
